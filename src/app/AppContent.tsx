/*
 * Shows the loading screen while the session is still being read, then lets isAuthenticated decide
 * what RootNavigator draws.
 */
import { useUser } from '../session/UserContext';
import { LoadingScreen } from './LoadingScreen';
import { RootNavigator } from './RootNavigator';

export function AppContent() {
  const { isLoading, isAuthenticated } = useUser();
  if (isLoading) return <LoadingScreen />;
  return <RootNavigator isAuthenticated={isAuthenticated} />;
}
