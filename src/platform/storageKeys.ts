/** Everything the app keeps on the device, under these keys and no others. */
export const STORAGE_KEYS = {
  /** The signed-in user's record (encrypted at rest). */
  user: 'user',
  /** The access token (encrypted at rest). */
  authToken: 'authToken',
  /** The last server address that answered. */
  workingBaseURL: 'workingBaseURL',
} as const;
