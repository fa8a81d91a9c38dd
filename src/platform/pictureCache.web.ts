// In the browser every picture is a Blob of the page, gone with it: a new page
// starts with none, so there is nothing to sweep.

export function sweepPictureCache(): void {}
