/** Calls back when the browser reports the network back, or the page is shown again after being hidden. */
export function subscribeAppResume(callback: () => void): () => void {
  let wasHidden = document.visibilityState === 'hidden';
  const onVisibility = () => {
    const isHidden = document.visibilityState === 'hidden';
    if (!isHidden && wasHidden) callback();
    wasHidden = isHidden;
  };
  const onOnline = () => callback();
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('online', onOnline);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('online', onOnline);
  };
}
