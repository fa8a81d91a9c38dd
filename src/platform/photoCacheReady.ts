/** Resolves when pictures fetched now will be kept for offline use; expo-image's disk cache always is. */
export function photoCacheReady(): Promise<void> {
  return Promise.resolve();
}
