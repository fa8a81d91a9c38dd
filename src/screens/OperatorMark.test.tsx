import { render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { useOutboxStore } from '../punch/outboxStore';
import { useRefusedStore } from '../punch/refusedStore';
import { useClockStore } from '../state/clock';
import { useSessionAccountStore } from '../state/sessionAccountStore';
import { useSetAsideStore } from '../state/setAsideStore';
import { punch } from '../testing/outboxFixtures';
import { OperatorMark } from './OperatorMark';
import { PanelFaults } from './panel/PanelFaults';

jest.mock('@expo/vector-icons/Ionicons', () => require('../testing/screenDoubles').iconModule);

const NOW = Date.parse('2026-05-01T12:00:00.000Z');

beforeEach(() => {
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  useOutboxStore.setState({ queue: [], frontFault: null, writeFault: null });
  useRefusedStore.setState({ refused: [] });
  useSetAsideStore.setState({ items: [], acknowledged: 0 });
  useSessionAccountStore.setState({ accountId: 'customer:1', signingIn: false });
  useClockStore.setState({ clockOffsetMs: 0, clockAnchor: null, latestTrustedMs: null });
});
afterEach(() => jest.restoreAllMocks());

const fresh = { ...punch(1), createdAt: new Date(NOW - 60000).toISOString() };

// Each thing that calls for the operator, and the panel line that says which.
it.each<[string, () => void, string]>([
  ['a refused punch', () => useRefusedStore.setState({ refused: [{ entry: punch(2), status: 422, message: 'x', refusedAt: new Date(NOW).toISOString() }] }), 'refused'],
  [
    'a fault in front of the server',
    () => useOutboxStore.setState({ frontFault: { status: 404, message: 'no Route matched with those values', since: '', attempts: 1, retryAt: NOW + 60000, runIds: [] } }),
    'front',
  ],
  ['a punch that could not be stored', () => useOutboxStore.setState({ writeFault: { at: new Date(NOW).toISOString(), count: 1 } }), 'write'],
  ['a text set aside', () => useSetAsideStore.getState().note({ key: '@tarvo-ponto:refused:unreadable:x', from: '@tarvo-ponto:refused' }), 'aside'],
  ['a punch waiting more than an hour', () => useOutboxStore.setState({ queue: [{ ...punch(3), createdAt: new Date(NOW - 2 * 3600000).toISOString() }] }), 'waiting'],
  ['a clock known to be wrong', () => useClockStore.setState({ latestTrustedMs: NOW + 86400000 }), 'clock'],
])('the idle mark shows for %s, and the panel says which', (_, arrange, line) => {
  useOutboxStore.setState({ queue: [fresh] });
  arrange();
  render(
    <View>
      <Text>quiosque</Text>
      <OperatorMark />
      <PanelFaults />
    </View>,
  );
  expect(screen.getByTestId('operator-mark')).toBeTruthy();
  expect(screen.getByTestId(`panel-fault-${line}`)).toBeTruthy();
});

it('shows no mark and no warning while all is well', () => {
  useOutboxStore.setState({ queue: [fresh] });
  render(
    <View>
      <Text>quiosque</Text>
      <OperatorMark />
      <PanelFaults />
    </View>,
  );
  expect(screen.queryByTestId('operator-mark')).toBeNull();
  expect(screen.queryByTestId('panel-faults')).toBeNull();
});

it('lists the punches of another account, which wait without calling for the operator', () => {
  useOutboxStore.setState({ queue: [{ ...fresh, accountId: 'customer:2' }, { ...fresh, clientPunchId: 'b', accountId: 'customer:1' }] });
  render(
    <View>
      <Text>quiosque</Text>
      <OperatorMark />
      <PanelFaults />
    </View>,
  );
  expect(screen.queryByTestId('operator-mark')).toBeNull();
  expect(screen.getByText('1 batida de outra conta aguarda: é enviada quando essa conta entrar de novo neste tablet.')).toBeTruthy();
});
