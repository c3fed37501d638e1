// The sign-in screen's place in the browser, kept apart from the navigators' address table
// (linking.web.ts) because the sign-in screen is drawn without them.
export const APP_NAME = 'Zelvora';

/** The site's root, in a tab named by the app alone; the address of a screen left behind is replaced. */
export function showSignInAddress(): void {
  document.title = APP_NAME;
  if (window.location.pathname !== '/' || window.location.search !== '') window.history.replaceState(null, '', '/');
}
