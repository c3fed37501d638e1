import { useEffect, useState, type ComponentType } from 'react';

import { logger } from '../platform/logger';
import { LoadingScreen } from './LoadingScreen';
import { loadWithRetries, type RetryPlan } from './loadWithRetries';
import { SignedInUnavailable } from './SignedInUnavailable';

// A dropped download is often over in a moment; three tries a second apart ride it out
// without holding a person long on "Carregando...".
const SIGNED_IN_RETRIES: RetryPlan = { tries: 3, gapMs: 1000 };

type Props = {
  /** Gives the signed-in screens; each call may download them again. */
  load: () => Promise<ComponentType>;
  /** The screens when already loaded, drawn at once. */
  loaded?: ComponentType | null;
};

/** The signed-in screens once loaded: "Carregando..." meanwhile, a way out if they cannot be. */
export function SignedInGate({ load, loaded = null }: Props) {
  const [Part, setPart] = useState<ComponentType | null>(() => loaded);
  const [isUnavailable, setIsUnavailable] = useState(false);
  useEffect(() => {
    if (Part || isUnavailable) return;
    const controller = new AbortController();
    loadWithRetries(
      load,
      SIGNED_IN_RETRIES,
      (error) => logger.error('❌ Could not load the signed-in screens:', error),
      controller.signal,
    ).then(
      (part) => !controller.signal.aborted && setPart(() => part),
      () => !controller.signal.aborted && setIsUnavailable(true),
    );
    return () => controller.abort();
  }, [Part, isUnavailable, load]);

  if (Part) return <Part />;
  if (isUnavailable) return <SignedInUnavailable onRetry={() => setIsUnavailable(false)} />;
  return <LoadingScreen />;
}
