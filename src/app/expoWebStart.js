// Expo's web start, taken from its source file: the package's main module would bring the
// native-module API along (see registerApp.web.ts). Its type is in expoWebStart.d.ts, since
// the project does not type-check Expo's sources.
export { default } from 'expo/src/launch/registerRootComponent';
