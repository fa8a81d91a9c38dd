// The browser's object URLs (URL.createObjectURL / revokeObjectURL): each one
// keeps its Blob alive until it is revoked. `live()` lists the ones not revoked,
// so an address made per picture and never given back shows.

let made = 0;
const live = new Set<string>();
let saved: { create?: typeof URL.createObjectURL; revoke?: typeof URL.revokeObjectURL } | null = null;

export const objectUrls = {
  create(): string {
    made += 1;
    const url = `blob:http://localhost:8081/${made.toString(16).padStart(8, '0')}`;
    live.add(url);
    return url;
  },
  revoke(url: string): void {
    live.delete(url);
  },
  live: () => [...live],
  /** Puts the double in place of URL's own functions until `uninstall`. */
  install(): void {
    live.clear();
    saved = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
    URL.createObjectURL = () => objectUrls.create();
    URL.revokeObjectURL = (url: string) => objectUrls.revoke(url);
  },
  uninstall(): void {
    if (!saved) return;
    URL.createObjectURL = saved.create as typeof URL.createObjectURL;
    URL.revokeObjectURL = saved.revoke as typeof URL.revokeObjectURL;
    saved = null;
    live.clear();
  },
};
