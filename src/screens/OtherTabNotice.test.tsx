/*
 * Checks the notice a second kiosk tab shows, with the tab lock mocked by one mutable object. The
 * tests set that object, render, and follow the texts and the take-over button. A change made
 * after the render goes through the object's set, whose listener calls make the notice read the
 * state again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { KioskTabState, TakeOverOutcome } from '../platform/kioskTab';
import { CLOSE_THIS_TAB_TEXT, OTHER_TAB_SILENT_TEXT, OTHER_TAB_TEXT, USE_THIS_TAB } from './kioskTabWords';
import { OtherTabNotice } from './OtherTabNotice';

// The tab lock as the browser module gives it: a state, whether the kiosk tab went silent, and the take-over.
const mockTab = {
  state: 'other-tab' as KioskTabState,
  silent: false,
  answer: 'taken' as TakeOverOutcome,
  listeners: new Set<() => void>(),
  set(next: Partial<{ state: KioskTabState; silent: boolean }>) {
    Object.assign(mockTab, next);
    mockTab.listeners.forEach((l) => l());
  },
};

// Babel lifts this call above the imports, and outside variables may be used in it only if their
// names start with mock; mockTab is read when a function is called, not when the factory runs.
jest.mock('../platform/kioskTab', () => ({
  kioskTabState: () => mockTab.state,
  otherTabSilent: () => mockTab.silent,
  subscribeKioskTab: (l: () => void) => {
    mockTab.listeners.add(l);
    return () => mockTab.listeners.delete(l);
  },
  takeOverKioskTab: async () => {
    if (mockTab.answer === 'taken') mockTab.set({ state: 'owner', silent: false });
    return mockTab.answer;
  },
}));

beforeEach(() => {
  mockTab.state = 'other-tab';
  mockTab.silent = false;
});

// How the kiosk tab is, what the second tab says, and what "Usar esta aba" leads to.
it.each<[string, boolean, TakeOverOutcome | null, string | null]>([
  ['heard from', false, null, OTHER_TAB_TEXT],
  ['silent for 30 s, and gone when asked: this tab becomes the kiosk', true, 'taken', null],
  ['silent for 30 s, but answering when asked: the operator is told to close this tab', true, 'other-alive', CLOSE_THIS_TAB_TEXT],
])('the kiosk tab %s', async (_, silent, answer, after) => {
  mockTab.silent = silent;
  mockTab.answer = answer ?? 'taken';
  render(<OtherTabNotice />);
  expect(screen.getByText(silent ? OTHER_TAB_SILENT_TEXT : OTHER_TAB_TEXT)).toBeTruthy();
  if (!answer) {
    expect(screen.queryByText(USE_THIS_TAB)).toBeNull();
    return;
  }
  // The take-over answers through a promise, so the async act waits for its then and finally
  // updates before the checks.
  await act(async () => {
    fireEvent.press(screen.getByText(USE_THIS_TAB));
  });
  // 'taken' made this tab the owner and the notice renders nothing; 'other-alive' leaves silent
  // true, so only the remembered answer hides the button.
  if (after === null) expect(screen.queryByTestId('other-tab-notice')).toBeNull();
  else {
    expect(screen.getByText(after)).toBeTruthy();
    expect(screen.queryByText(USE_THIS_TAB)).toBeNull();
  }
});

it('takes the offer back when the kiosk tab is heard from again', () => {
  mockTab.silent = true;
  render(<OtherTabNotice />);
  expect(screen.getByText(USE_THIS_TAB)).toBeTruthy();
  act(() => mockTab.set({ silent: false }));
  expect(screen.queryByText(USE_THIS_TAB)).toBeNull();
  expect(screen.getByText(OTHER_TAB_TEXT)).toBeTruthy();
});
