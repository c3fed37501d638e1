import { lazy, Suspense, useEffect } from 'react';

import { LoginScreen } from '../screens/login/LoginScreen';
import { LoadingScreen } from './LoadingScreen';
import { showSignInAddress } from './signInAddress.web';

// In the browser the navigators, the signed-in screens and the live channel are a bundle
// of their own, fetched after sign-in: the sign-in screen needs none of them, so it is
// drawn alone and a cold start reads and runs only what that screen uses.
const loadSignedInPart = () => import('./signedInPart.web');
const SignedIn = lazy(loadSignedInPart);
// Fetched and compiled while the sign-in requests are on their way, not after them.
const preloadSignedInPart = () => void loadSignedInPart();

function SignInPage() {
  // What the root stack's "Auth" route would give: the site's root, so that a sign-in
  // opens the drawer on "Agenda" and not on a screen of the session before.
  useEffect(showSignInAddress, []);
  return <LoginScreen onSignInStart={preloadSignedInPart} />;
}

/** The session alone chooses: the sign-in screen, or the root stack on "Main". */
export function RootNavigator({ isAuthenticated }: { isAuthenticated: boolean }) {
  if (!isAuthenticated) return <SignInPage />;
  return (
    <Suspense fallback={<LoadingScreen />}>
      <SignedIn />
    </Suspense>
  );
}
