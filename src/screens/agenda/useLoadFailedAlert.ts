import { useEffect, useRef } from 'react';

import { showAlert } from '../../platform/alert';
import { useLatest } from '../../shared/useLatest';
import { AGENDA_ALERTS } from './texts';

type Outcome = { status: 'pending' | 'error' | 'success'; dataUpdatedAt: number };

/**
 * One alert per stretch of failed loads: the first failure at start or after a success.
 * Day switches and the automatic retries of a dead zone fail again and again; the date
 * bar's line says so meanwhile, without a dialog at every one.
 */
export function useLoadFailedAlert({ status, dataUpdatedAt }: Outcome, retry: () => unknown): void {
  const isInFailureStretch = useRef(false);
  const lastSuccessSeen = useRef(dataUpdatedAt);
  const retryRef = useLatest(retry);

  useEffect(() => {
    // A success ends the stretch, even one followed by a failure before this ran.
    if (status === 'success' || dataUpdatedAt !== lastSuccessSeen.current) {
      lastSuccessSeen.current = dataUpdatedAt;
      isInFailureStretch.current = false;
    }
    if (status !== 'error' || isInFailureStretch.current) return;
    isInFailureStretch.current = true;
    const { title, message, retry: retryText, dismiss } = AGENDA_ALERTS.loadFailed;
    showAlert(title, message, [
      { text: retryText, onPress: () => void retryRef.current() },
      { text: dismiss, style: 'cancel' },
    ]);
  }, [status, dataUpdatedAt, retryRef]);
}
