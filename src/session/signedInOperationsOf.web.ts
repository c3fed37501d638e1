import type { SessionCore, SignedInOperations } from './signedInOperations';

// In the browser the signed-in operations belong to the signed-in bundle, which hands them
// over when it runs. Only its screens call them, so they are always there when called.
let create: ((core: SessionCore) => SignedInOperations) | null = null;

export function provideSignedInOperations(make: (core: SessionCore) => SignedInOperations): void {
  create = make;
}

/** Operations that reach the signed-in bundle's on their first call. */
export function signedInOperationsOf(core: SessionCore): SignedInOperations {
  let made: SignedInOperations | null = null;
  const operations = () => {
    if (!create) throw new Error('The signed-in operations are not loaded');
    return (made ??= create(core));
  };
  return {
    refreshUserData: () => operations().refreshUserData(),
    updateUserRoleInContext: (role) => operations().updateUserRoleInContext(role),
    updateToken: (token) => operations().updateToken(token),
    updateUserPoints: (points) => operations().updateUserPoints(points),
    updateUserPermissions: (value) => operations().updateUserPermissions(value),
  };
}
