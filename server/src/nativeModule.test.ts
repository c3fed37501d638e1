/*
 * Feeds made-up load errors and a fixed runtime to nativeModuleProblem, so the results do not
 * depend on the Node that runs the tests. The errors that match must yield the module's name, both
 * versions and a rebuild command; the others must yield null, which leaves them to be reported as
 * they are.
 */
import { nativeModuleProblem, type NodeRuntime } from './nativeModule';

// Node 22's own words for a better-sqlite3 installed under Node 20.
const BUILT_FOR_20 = Object.assign(
  new Error(
    "The module '/home/ana/zelvora/node_modules/better-sqlite3/build/Release/better_sqlite3.node'\n" +
      'was compiled against a different Node.js version using\n' +
      'NODE_MODULE_VERSION 115. This version of Node.js requires\n' +
      'NODE_MODULE_VERSION 127. Please try re-compiling or re-installing\n' +
      'the module (for instance, using `npm rebuild` or `npm install`).',
  ),
  { code: 'ERR_DLOPEN_FAILED' },
);

const node22 = (hasHeaders: boolean): NodeRuntime => ({
  version: 'v22.13.1',
  execPath: '/opt/node-22/bin/node',
  // The install prefix is the parent of the executable's folder: /opt/node-22/bin/node gives
  // /opt/node-22. Answering true for that folder alone makes a wrongly derived prefix fail the
  // test.
  hasHeaders: (dir) => hasHeaders && dir === '/opt/node-22',
});

describe('a native module built for another Node', () => {
  it.each([
    {
      case: 'with headers under its prefix',
      node: node22(true),
      command: 'npm rebuild better-sqlite3 --build-from-source --nodedir=/opt/node-22',
      headersUrl: false,
    },
    {
      case: 'without headers',
      node: node22(false),
      command:
        'npm rebuild better-sqlite3 --build-from-source --nodedir=<the folder node-v22.13.1-headers.tar.gz unpacks to>',
      headersUrl: true,
    },
  ])('names the module, the Node it needs and the rebuild, $case', ({ node, command, headersUrl }) => {
    const text = nativeModuleProblem(BUILT_FOR_20, node) ?? '';
    expect(text).toContain(
      "better-sqlite3's native module was built for Node 20 (module version 115), but this is Node 22.13.1 (module version 127)",
    );
    // Splitting into lines demands that the command stand alone on its line, indented by two
    // spaces, with nothing before or after it.
    expect(text.split('\n')).toContain(`  ${command}`);
    expect(text).toContain('Or start with Node 20');
    // The download address must appear when the headers are missing and be absent when they are
    // there.
    expect(text.includes('https://nodejs.org/dist/v22.13.1/node-v22.13.1-headers.tar.gz')).toBe(headersUrl);
  });

  it('names a scoped module by its scope and name', () => {
    const error = Object.assign(
      new Error(
        BUILT_FOR_20.message.replace('better-sqlite3/build/Release/better_sqlite3.node', '@acme/native/build/a.node'),
      ),
      { code: 'ERR_DLOPEN_FAILED' },
    );
    expect(nativeModuleProblem(error, node22(true))).toContain('npm rebuild @acme/native --build-from-source');
  });

  // Each row stops at a different check: the first has no load-failure code, the second has the
  // code but no module versions, and the third is a string, not an Error, although its text equals
  // the code.
  it.each([
    ['another error', new Error('EADDRINUSE')],
    [
      'a load failure of another kind',
      Object.assign(new Error('libc.so.6: version not found'), { code: 'ERR_DLOPEN_FAILED' }),
    ],
    ['no error at all', 'ERR_DLOPEN_FAILED'],
  ])('leaves %s alone', (_case, error) => {
    expect(nativeModuleProblem(error, node22(true))).toBeNull();
  });
});
