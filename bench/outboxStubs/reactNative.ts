// The little of react-native the outbox's modules touch (the build settings read Platform.OS).
export const Platform = { OS: 'android', select: <T>(choices: { android?: T; default?: T }) => choices.android ?? choices.default };
