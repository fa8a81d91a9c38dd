import { Platform } from 'react-native';

/**
 * Whether transform and opacity animations run on the native driver. Web has
 * none (asking for it there only prints a warning). Tests that read animated
 * values as they move replace this module, since the native driver's values
 * never reach JS.
 */
export const USE_NATIVE_DRIVER = Platform.OS !== 'web';
