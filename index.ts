import 'react-native-gesture-handler';
import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';

import { name as appName } from './app.json';
import App from './src/app/App';

// Registered under the app's own name; Expo's launchers (and the web page) start "main".
AppRegistry.registerComponent(appName, () => App);
registerRootComponent(App);
