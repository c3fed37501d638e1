/*
 * Fetches an image with authorization headers and draws it from an object URL. The effect starts
 * one request per address and token, and its cleanup aborts that request and releases the URL.
 * Results and failures are stored under the key of their request, so rendering can tell whether
 * they belong to the current props: fallback, empty placeholder or image.
 */
import { useEffect, useState } from 'react';
import { Image, View } from 'react-native';

import { authorizationHeaders, type AuthorizedImageProps } from './authorizedImageTypes';
import { logger } from './logger';

export type { AuthorizedImageProps } from './authorizedImageTypes';

type Loaded = { request: string; objectUrl: string };

/**
 * The token is part of the key, so a new token for the same address counts as a new request and an
 * earlier failure no longer applies.
 */
const requestKey = (uri: string, token: string | null) => `${token ?? ''} ${uri}`;

/**
 * The browser's image element cannot send headers: the image is fetched with them and
 * shown from an object URL, which is released when the address changes or the view goes.
 */
export function AuthorizedImage({ uri, token, style, resizeMode, fallback, accessibilityLabel }: AuthorizedImageProps) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const request = uri ? requestKey(uri, token) : null;

  useEffect(() => {
    if (!uri) return undefined;
    const key = requestKey(uri, token);
    const controller = new AbortController();
    let objectUrl: string | null = null;
    // Guards the steps after each await: once cleanup has run, a late blob must not create a URL
    // nobody would revoke, and the abort's own rejection must not be logged as a failure.
    let isCurrent = true;
    (async () => {
      try {
        const response = await fetch(uri, {
          headers: authorizationHeaders(token),
          signal: controller.signal,
          cache: 'no-store',
        });
        if (!response.ok) throw new Error(`Image request answered ${response.status}`);
        const blob = await response.blob();
        if (!isCurrent) return;
        objectUrl = URL.createObjectURL(blob);
        setLoaded({ request: key, objectUrl });
      } catch (error) {
        if (!isCurrent) return;
        logger.warn('⚠️ Image could not be loaded:', { uri, error });
        setFailed(key);
      }
    })();
    return () => {
      isCurrent = false;
      controller.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [uri, token]);

  if (!request || failed === request) return <>{fallback}</>;
  // After a change of props, `loaded` still holds the previous image, whose URL the cleanup
  // revokes; the key comparison keeps it off the screen.
  if (!loaded || loaded.request !== request) return <View style={style} accessibilityLabel={accessibilityLabel} />;
  return (
    <Image
      source={{ uri: loaded.objectUrl }}
      style={style}
      resizeMode={resizeMode}
      accessibilityLabel={accessibilityLabel}
      onError={() => {
        logger.warn('⚠️ Image could not be shown:', { uri });
        setFailed(request);
      }}
    />
  );
}
