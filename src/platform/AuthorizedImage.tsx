/*
 * Shows a remote image with the native Image component, passing the authorization headers in its
 * source, and switches to the fallback when there is no address or loading fails.
 */
import { useState } from 'react';
import { Image } from 'react-native';

import { authorizationHeaders, type AuthorizedImageProps } from './authorizedImageTypes';
import { logger } from './logger';

export type { AuthorizedImageProps } from './authorizedImageTypes';

/** The native image loader sends the header itself. */
export function AuthorizedImage({ uri, token, style, resizeMode, fallback, accessibilityLabel }: AuthorizedImageProps) {
  // Holds the address that failed instead of a flag, so a different address gets its own attempt
  // without a reset.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  if (!uri || failedUri === uri) return <>{fallback}</>;
  return (
    <Image
      source={{ uri, headers: authorizationHeaders(token) }}
      style={style}
      resizeMode={resizeMode}
      accessibilityLabel={accessibilityLabel}
      onError={(event) => {
        logger.warn('⚠️ Image could not be loaded:', { uri, error: event.nativeEvent?.error });
        setFailedUri(uri);
      }}
    />
  );
}
