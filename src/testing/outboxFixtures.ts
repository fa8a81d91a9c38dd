// Queued punches and server failures as the outbox meets them, shared by the
// tests of the outbox, the refused list, the export and the operator's panel.
import type { OutboxEntry } from '../punch/outboxStore';

/** Punch number `n`: a fixed id, one of 40 employees, at São Paulo. */
export function punch(n: number): OutboxEntry {
  return {
    clientPunchId: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    employeeId: 100 + (n % 40),
    method: 'qr',
    employee: { id: 100 + (n % 40), name: `Funcionário ${n % 40}`, position: 'Caixa', photo_url: 'https://x.example/p.jpg', codes: [`C${n}`] },
    latitude: -23.5505,
    longitude: -46.6333,
    clientPunchedAt: '2024-03-04T11:00:00.000Z',
    createdAt: '2024-03-04T11:00:00.000Z',
  };
}

export const idsOf = (...ns: number[]) => ns.map((n) => punch(n).clientPunchId);

/** A failure that came with an answer, as axios gives it. */
export const httpError = (status: number, data: unknown = {}) =>
  Object.assign(new Error(`Request failed with status code ${status}`), { isAxiosError: true, response: { status, data } });

/** A failure without an answer: the time-out ran out. */
export const noAnswer = () => Object.assign(new Error('timeout of 15000ms exceeded'), { isAxiosError: true, code: 'ECONNABORTED' });
