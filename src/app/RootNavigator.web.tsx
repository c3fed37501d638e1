import { lazy, Suspense } from 'react';

import { LoginScreen } from '../screens/login/LoginScreen';
import { LoadingScreen } from './LoadingScreen';

// In the browser the navigators, the signed-in screens and the live channel are a bundle
// of their own, fetched after sign-in: the sign-in screen needs none of them, so it is
// drawn alone and a cold start reads and runs only what that screen uses.
const SignedIn = lazy(() => import('./signedInPart.web'));

/** The session alone chooses: the sign-in screen, or the root stack on "Main". */
export function RootNavigator({ isAuthenticated }: { isAuthenticated: boolean }) {
  if (!isAuthenticated) return <LoginScreen />;
  return (
    <Suspense fallback={<LoadingScreen />}>
      <SignedIn />
    </Suspense>
  );
}
