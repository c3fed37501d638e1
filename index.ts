/*
 * Starts the program by handing its root component to registerApp.
 */
import { registerApp } from './src/app/registerApp';
import App from './src/app/App';

registerApp(App);
