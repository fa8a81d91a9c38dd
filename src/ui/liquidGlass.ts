/**
 * Whether the platform offers a native liquid-glass material. None of our
 * targets (Android tablets, the browser) does, so the glass widgets draw plain
 * translucent containers and the press scaling is never suppressed.
 */
export const supportsLiquidGlass = false;
