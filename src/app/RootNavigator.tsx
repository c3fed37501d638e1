// On a phone the whole bundle is on the device already: the root stack is used directly.
export { RootStack as RootNavigator } from './RootStack';
