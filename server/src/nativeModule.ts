// A native module built for another Node (an install made with one Node, a start with
// another) fails to load with ERR_DLOPEN_FAILED and advice that does not help here: this
// says which module, which Node it was built for, and the command that rebuilds it.
import fs from 'node:fs';
import path from 'node:path';

// NODE_MODULE_VERSION of each Node major (nodejs.org/dist/index.json, "modules").
const NODE_OF_MODULE_VERSION: Record<number, string> = {
  108: '18',
  115: '20',
  120: '21',
  127: '22',
  131: '23',
  137: '24',
  141: '25',
};

export type NodeRuntime = { version: string; execPath: string; hasHeaders: (nodedir: string) => boolean };

const thisNode: NodeRuntime = {
  version: process.version,
  execPath: process.execPath,
  hasHeaders: (nodedir) => fs.existsSync(path.join(nodedir, 'include', 'node', 'node.h')),
};

function moduleOf(file: string): string {
  const parts = file.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return path.basename(file);
  return parts[at + 1].startsWith('@') ? `${parts[at + 1]}/${parts[at + 2]}` : parts[at + 1];
}

const nodeOf = (moduleVersion: number) =>
  NODE_OF_MODULE_VERSION[moduleVersion] ? `Node ${NODE_OF_MODULE_VERSION[moduleVersion]}` : 'another Node';

/** What to tell the operator about a native module that cannot load, or null for any other error. */
export function nativeModuleProblem(error: unknown, node: NodeRuntime = thisNode): string | null {
  if (!(error instanceof Error) || (error as NodeJS.ErrnoException).code !== 'ERR_DLOPEN_FAILED') return null;
  const versions = /NODE_MODULE_VERSION (\d+)\.[\s\S]*NODE_MODULE_VERSION (\d+)/.exec(error.message);
  const file = /module '([^']+)'/.exec(error.message)?.[1] ?? /^(\S+\.node)\b/m.exec(error.message)?.[1];
  if (!versions || !file) return null;
  const name = moduleOf(file);
  const version = node.version.replace(/^v/, '');
  // Node's headers sit under its install prefix when it came from a package or an archive.
  const prefix = path.resolve(path.dirname(node.execPath), '..');
  const nodedir = node.hasHeaders(prefix) ? prefix : `<the folder node-v${version}-headers.tar.gz unpacks to>`;
  const lines = [
    `${name}'s native module was built for ${nodeOf(Number(versions[1]))} (module version ${versions[1]}), ` +
      `but this is Node ${version} (module version ${versions[2]}):`,
    `  ${file}`,
    `Rebuild it for this Node, from the project folder, with this Node first on PATH:`,
    `  npm rebuild ${name} --build-from-source --nodedir=${nodedir}`,
  ];
  if (!node.hasHeaders(prefix)) {
    lines.push(
      `Node's headers for this version: https://nodejs.org/dist/v${version}/node-v${version}-headers.tar.gz ` +
        '(the build also needs python3, make and a C++ compiler).',
    );
  }
  lines.push(`Or start with ${nodeOf(Number(versions[1]))}, the Node the install was made with.`);
  return lines.join('\n');
}
