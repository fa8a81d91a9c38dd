import { act, render } from '@testing-library/react-native';
import * as KeepAwake from 'expo-keep-awake';

import { useThemeStore } from '../ui/theme';
import App from './App';
import { useBackgroundTriggers } from './backgroundTriggers';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('./RootNavigator', () => ({ RootNavigator: () => null }));
jest.mock('./backgroundTriggers', () => ({ useBackgroundTriggers: jest.fn() }));
jest.mock('expo-keep-awake', () => ({ useKeepAwake: jest.fn() }));
jest.mock('expo-status-bar', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { StatusBar: ({ style }: { style: string }) => <Text testID="status-bar">{style}</Text> };
});

describe('the application root', () => {
  it('keeps the display on, starts the background triggers and lets the status bar follow the theme', async () => {
    const view = render(<App />);
    expect(KeepAwake.useKeepAwake).toHaveBeenCalled();
    expect(useBackgroundTriggers).toHaveBeenCalled();
    expect(view.getByTestId('status-bar')).toHaveTextContent('dark');
    await act(async () => useThemeStore.setState({ mode: 'dark' }));
    expect(view.getByTestId('status-bar')).toHaveTextContent('light');
  });
});
