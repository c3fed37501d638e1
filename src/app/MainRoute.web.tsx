import { lazy, Suspense } from 'react';

import { LoadingScreen } from './LoadingScreen';

// In the browser the signed-in part (drawer, screens, calendar, live channel) is a
// bundle of its own, fetched after sign-in: a cold start to the sign-in screen reads
// and runs less script.
const LazyMainDrawer = lazy(() => import('./MainDrawer').then((module) => ({ default: module.MainDrawer })));

export function MainRoute() {
  return (
    <Suspense fallback={<LoadingScreen />}>
      <LazyMainDrawer />
    </Suspense>
  );
}
