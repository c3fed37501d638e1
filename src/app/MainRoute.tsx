// On a phone the whole bundle is on the device already: the drawer is used directly.
export { MainDrawer as MainRoute } from './MainDrawer';
