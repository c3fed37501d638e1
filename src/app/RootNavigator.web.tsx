import { useEffect, type ComponentType } from 'react';

import { LoginScreen } from '../screens/login/LoginScreen';
import { SignedInGate } from './SignedInGate';
import { showSignInAddress } from './signInAddress.web';

// In the browser the navigators, the signed-in screens and the live channel are a bundle
// of their own, fetched after sign-in: the sign-in screen needs none of them, so it is
// drawn alone and a cold start reads and runs only what that screen uses.
// Expo's loader for split bundles forgets a failed download, so an `import()` after a
// failure adds a new script tag and downloads again: a retry is another call.
let signedInPart: ComponentType | null = null;
let loading: Promise<ComponentType> | null = null;
function loadSignedInPart(): Promise<ComponentType> {
  loading ??= import('./signedInPart.web').then(
    (module) => (signedInPart = module.default),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
// Fetched and compiled while the sign-in requests are on their way, not after them.
const preloadSignedInPart = () => void loadSignedInPart().catch(() => {});

function SignInPage() {
  // What the root stack's "Auth" route would give: the site's root, so that a sign-in
  // opens the drawer on "Agenda" and not on a screen of the session before.
  useEffect(showSignInAddress, []);
  return <LoginScreen onSignInStart={preloadSignedInPart} />;
}

/** The session alone chooses: the sign-in screen, or the root stack on "Main". */
export function RootNavigator({ isAuthenticated }: { isAuthenticated: boolean }) {
  // Not React.lazy: a suspended tree is shown no sooner than 300 ms after its fallback,
  // which would hold the agenda back after every sign-in.
  return isAuthenticated ? <SignedInGate load={loadSignedInPart} loaded={signedInPart} /> : <SignInPage />;
}
