import type { ComponentType } from 'react';

// Expo's web start alone: the package's main module also re-exports the native-module API
// that the signed-in screens' packages import, and through it the sign-in page would load it.
import registerRootComponent from './expoWebStart';

export function registerApp(App: ComponentType) {
  // The page starts "main"; nothing in a browser asks for the app's own name.
  registerRootComponent(App);
}
