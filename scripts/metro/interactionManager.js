// Stands in for the navigators' own InteractionManager module in the browser build:
// theirs imports the whole of react-native as a namespace, which keeps every export of
// react-native-web in the bundle. A named import lets the unused ones be dropped.
import { InteractionManager } from 'react-native';

export { InteractionManager };
