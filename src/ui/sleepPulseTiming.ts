/** Half a breath of the sleeping screen's pulse: 0 → 1 in this long, and back. */
export const PULSE_HALF_PERIOD_MS = 1400;
