import type { ReactNode } from 'react';
import type { ImageResizeMode, ImageStyle, StyleProp } from 'react-native';

export type AuthorizedImageProps = {
  /** Image address; none shows the fallback. */
  uri: string | null;
  /** Sent as "Bearer {token}" in the "Authorization" header of the image request. */
  token: string | null;
  style?: StyleProp<ImageStyle>;
  resizeMode?: ImageResizeMode;
  /** Shown when there is no address or the image does not load. */
  fallback: ReactNode;
  accessibilityLabel?: string;
};

export function authorizationHeaders(token: string | null): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}
