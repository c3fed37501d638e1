// Before anything else of the app, as the gesture library asks of a phone's entry.
import 'react-native-gesture-handler';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';

import { name as appName } from '../../app.json';

export function registerApp(App: ComponentType) {
  // Registered under the app's own name; Expo's launchers start "main".
  AppRegistry.registerComponent(appName, () => App);
  registerRootComponent(App);
}
