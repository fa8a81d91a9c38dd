/**
 * Whether the monotonic clock (`performance.now()`) goes on across a restart of
 * the program. On Android it is the system's steady clock, counted from boot:
 * a reading taken before a restart and one after it measure the time between
 * them, as long as the device did not reboot.
 */
export const MONOTONIC_SPANS_RESTARTS = true;
