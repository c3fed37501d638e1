/*
 * Checks that operations made before the signed-in bundle runs still reach the ones it provides
 * later. Each test loads its own copy of the module, makes the operations, and then either
 * provides a factory or leaves it out.
 */
import type { SessionCore, SignedInOperations } from './signedInOperations';
import { EMPTY_USER } from './userRecord';

type Web = typeof import('./signedInOperationsOf.web');

const core: SessionCore = { current: () => EMPTY_USER, makeCurrent: () => {} };

// The session's provider makes its operations at mount, before the signed-in bundle runs.
function freshModule(): Web {
  let web!: Web;
  // The module keeps the provided factory in a module variable; a fresh registry starts it at
  // null, so one test's factory cannot reach the next. The callback runs synchronously, so web is
  // set before the return.
  jest.isolateModules(() => {
    web = jest.requireActual<Web>('./signedInOperationsOf.web');
  });
  return web;
}

function fakeOperations(): jest.Mocked<SignedInOperations> {
  return {
    refreshUserData: jest.fn().mockResolvedValue(undefined),
    updateUserRoleInContext: jest.fn().mockResolvedValue(undefined),
    updateToken: jest.fn().mockResolvedValue(undefined),
    updateUserPoints: jest.fn().mockResolvedValue(undefined),
    updateUserPermissions: jest.fn().mockResolvedValue(undefined),
  };
}

const CALLS: [keyof SignedInOperations, unknown[]][] = [
  ['refreshUserData', []],
  ['updateUserRoleInContext', ['admin']],
  ['updateToken', ['fresh']],
  ['updateUserPoints', [99]],
  ['updateUserPermissions', [false]],
];

it.each(CALLS)('%s reaches the operations the signed-in bundle hands over later', async (name, args) => {
  const web = freshModule();
  // Made before provideSignedInOperations on purpose: the factory must be looked up at the call,
  // not here.
  const operations = web.signedInOperationsOf(core);
  const made = fakeOperations();
  const create = jest.fn(() => made);
  web.provideSignedInOperations(create);

  await (operations[name] as (...a: unknown[]) => Promise<void>)(...args);
  // A second call shows that the made operations are kept: create still runs once.
  await operations.refreshUserData();

  expect(made[name]).toHaveBeenCalledWith(...args);
  expect(create).toHaveBeenCalledTimes(1);
  expect(create).toHaveBeenCalledWith(core);
});

it('fails loudly when called before the signed-in bundle has run', () => {
  const operations = freshModule().signedInOperationsOf(core);
  // The error is thrown at the call itself, not through a rejected promise, so a plain toThrow
  // catches it.
  expect(() => operations.updateUserPoints(1)).toThrow('not loaded');
});
