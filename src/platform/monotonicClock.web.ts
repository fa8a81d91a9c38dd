/** In a browser `performance.now()` counts from the page's load: a reload starts it again. */
export const MONOTONIC_SPANS_RESTARTS = false;
