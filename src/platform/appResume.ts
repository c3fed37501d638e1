import { AppState, type AppStateStatus } from 'react-native';

/** Calls back when the app comes to the front again after it was in the background. */
export function subscribeAppResume(callback: () => void): () => void {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    const wasAway = last === 'background' || last === 'inactive';
    last = next;
    if (next === 'active' && wasAway) callback();
  });
  return () => subscription.remove();
}
