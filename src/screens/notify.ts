import * as Haptics from 'expo-haptics';

/** Success or error haptic notification; a device without haptics must not break a punch. */
export function notify(kind: 'success' | 'error'): void {
  try {
    Haptics.notificationAsync(
      kind === 'success' ? Haptics.NotificationFeedbackType.Success : Haptics.NotificationFeedbackType.Error,
    ).catch(() => undefined);
  } catch {
    // Some platforms throw synchronously when the module is unavailable.
  }
}
