// On a phone the app opens no addresses: screens move by route name only.
export const linking = undefined;
export const documentTitle = undefined;
