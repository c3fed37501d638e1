// On a phone the whole app is one bundle: the operations are at hand from the start.
export { createSignedInOperations as signedInOperationsOf } from './signedInOperations';
