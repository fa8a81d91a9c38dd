import { punch } from '../testing/outboxFixtures';
import { DELIVERED_KEEP_MS, DELIVERED_MAX, followDeliveries, keptDeliveries, useDeliveredStore } from './deliveredStore';
import { useOutboxStore } from './outboxStore';

let stop: () => void = () => undefined;
beforeEach(() => {
  // The fixtures' punches are of 4 March 2024; the history keeps 35 days back from now.
  jest.useFakeTimers({ now: Date.parse('2024-03-04T11:00:05.000Z') });
  useOutboxStore.setState({ queue: [punch(1), punch(2), punch(3)], lastAcceptedAt: null });
  useDeliveredStore.setState({ delivered: [] });
  stop = followDeliveries();
});
afterEach(() => {
  stop();
  jest.useRealTimers();
});

const ids = () => useDeliveredStore.getState().delivered.map((d) => d.clientPunchId);

describe('the history of delivered punches', () => {
  it('notes a punch the server accepted (off the queue with a new acceptance time), with its name, not the whole record', () => {
    useOutboxStore.setState((s) => ({ queue: s.queue.slice(1), lastAcceptedAt: '2024-03-04T11:00:05.000Z' }));
    expect(ids()).toEqual([punch(1).clientPunchId]);
    expect(useDeliveredStore.getState().delivered[0]).toMatchObject({ employeeName: 'Funcionário 1', employeeId: 101, method: 'qr' });
    expect(useDeliveredStore.getState().delivered[0]).not.toHaveProperty('employee');
  });

  it('does not note punches that left the queue without an acceptance (refused, wiped)', () => {
    useOutboxStore.setState((s) => ({ queue: s.queue.slice(1) }));
    useOutboxStore.setState({ queue: [] });
    expect(ids()).toEqual([]);
  });

  it('keeps 35 days by the punch time, no copies, the newest when there are too many', () => {
    const now = Date.parse('2024-03-10T12:00:00.000Z');
    const at = (msAgo: number) => new Date(now - msAgo).toISOString();
    const item = (n: number, msAgo: number) => ({ ...punch(n), employeeName: '', type: null, clientPunchedAt: at(msAgo), deliveredAt: at(msAgo) });
    const kept = keptDeliveries([item(1, DELIVERED_KEEP_MS + 1), item(2, DELIVERED_KEEP_MS - 1), item(2, 10), { nonsense: true }], now);
    expect(kept.map((d) => d.clientPunchId)).toEqual([punch(2).clientPunchId]);
    const many = Array.from({ length: DELIVERED_MAX + 5 }, (_, i) => ({ ...item(0, 1000), clientPunchId: `id-${i}` }));
    const cut = keptDeliveries(many, now);
    expect(cut).toHaveLength(DELIVERED_MAX);
    expect(cut[0].clientPunchId).toBe('id-5');
  });
});
