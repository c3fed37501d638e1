// Metro's transform cache and file map live inside this checkout, beside the web build's settings
// stamp: a cache in the system's temporary folder is shared by every clone on the
// machine, so one clone's build could reuse addresses another clone inlined.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
// The benchmarks compare with a build on Expo's defaults; it keeps a cache of its own.
const isPlain = process.env.ZELVORA_PLAIN_METRO === '1';
// `npm run phone` builds with other addresses than the journeys: a cache of its own too.
const cacheName = isPlain ? 'metro-plain' : process.env.ZELVORA_METRO_CACHE || 'metro';
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', cacheName) })];
// Metro's map of the project's files too (by default one file per project in the system's
// temporary folder, left there by every clone).
// Metro writes the file there but does not make the folder.
config.fileMapCacheDirectory = path.join(__dirname, 'node_modules', '.cache', 'metro-file-map');
fs.mkdirSync(config.fileMapCacheDirectory, { recursive: true });

if (!isPlain) customise(config);

function customise(config) {
  // A module runs when first used instead of all at start: the sign-in screen no longer
  // waits for the drawer, the calendar and the live channel to be evaluated.
  const defaultTransformOptions = config.transformer.getTransformOptions;
  // React DOM is one module that the page runs whole at start: inlined, each of its many uses
  // of React and the scheduler becomes a require call of its own, about 6 KB more script.
  const reactDom = path.dirname(require.resolve('react-dom/package.json'));
  const NOT_INLINED = { [path.join(reactDom, 'cjs', 'react-dom-client.production.js')]: true };
  config.transformer = {
    ...config.transformer,
    getTransformOptions: async (...args) => {
      const base = (await defaultTransformOptions?.(...args)) ?? {};
      return { ...base, transform: { ...base.transform, inlineRequires: { blockList: NOT_INLINED } } };
    },
  };

  // Modules that import react-native as a whole namespace, replaced in the browser build by
  // named imports of the same values (see scripts/metro/).
  const NAMESPACE_IMPORTERS =
    /[\\/](@react-navigation[\\/]stack|react-native-drawer-layout)[\\/]lib[\\/]module[\\/]views[\\/]InteractionManager\.js$/;
  const INTERACTION_MANAGER = path.join(__dirname, 'scripts', 'metro', 'interactionManager.js');
  const upstreamResolveRequest = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = (upstreamResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
    if (platform === 'web' && resolved.type === 'sourceFile' && NAMESPACE_IMPORTERS.test(resolved.filePath)) {
      return { type: 'sourceFile', filePath: INTERACTION_MANAGER };
    }
    return resolved;
  };
}

module.exports = config;
