// The floor app sits inside the checkout and uses its packages; its Metro cache is its own.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const repoRoot = path.resolve(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);
// A checkout whose packages are links into another one's: Metro sees only watched folders.
const packages = path.dirname(fs.realpathSync(path.join(repoRoot, 'node_modules', 'expo')));
config.watchFolders = [...new Set([repoRoot, packages])];
config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];
config.cacheStores = [new FileStore({ root: path.join(repoRoot, 'node_modules', '.cache', 'metro-floor') })];

module.exports = config;
