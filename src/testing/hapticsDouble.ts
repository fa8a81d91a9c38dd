// expo-haptics with its real constants; the requests are recorded and resolve.
const actual = jest.requireActual<typeof import('expo-haptics')>('expo-haptics');

export const ImpactFeedbackStyle = actual.ImpactFeedbackStyle;
export const NotificationFeedbackType = actual.NotificationFeedbackType;
export const impactAsync = jest.fn(() => Promise.resolve());
export const notificationAsync = jest.fn(() => Promise.resolve());
export const selectionAsync = jest.fn(() => Promise.resolve());
