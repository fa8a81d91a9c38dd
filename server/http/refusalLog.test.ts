/** @jest-environment node */
import { mapStatus } from '../testing/mapRequests';
import { postJson, startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
afterEach(async () => {
  await server.stop();
});

type Line = { level: number; msg: string; refusals?: Record<string, number>; stack?: unknown; err?: unknown };

const getMap = (n: number) => mapStatus(server.port, n);

describe('the log under a flood of refusals', () => {
  it('writes busy, rate-limited and bad-input refusals as one info line a minute, without stacks', async () => {
    let bytes = 0;
    const lines: Line[] = [];
    server = await startTestServer({
      settings: { mapThreads: 1, mapQueueMax: 0, pinRateMax: 2 },
      logger: {
        level: 'info',
        stream: {
          write: (line) => {
            bytes += Buffer.byteLength(line);
            lines.push(JSON.parse(line) as Line);
          },
        },
      },
    });
    const token = await server.signIn();
    const pin = (value: unknown) => postJson(server.port, '/api/v1/main/time-clock/kiosk/identify/pin', value, { token });

    let next = 0;
    const maps = (await Promise.all(Array.from({ length: 20 }, async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 25; i += 1) statuses.push(await getMap((next += 1)));
      return statuses;
    }))).flat();
    const pins = await Promise.all(Array.from({ length: 40 }, (_, i) => pin({ pin: String(10000 + i) })));
    const bad = await Promise.all(Array.from({ length: 40 }, () => pin({ pin: 1234 })));
    const busy = maps.filter((status) => status === 503).length;
    expect(busy).toBeGreaterThan(100);
    expect(pins.filter((answer) => answer.status === 429).length).toBeGreaterThan(30);
    expect(bad.every((answer) => answer.status === 400)).toBe(true);

    // A minute later, the next refusal brings the line for the one before.
    server.clock.advance(60_000);
    expect((await pin({ pin: 1234 })).status).toBe(400);

    const summaries = lines.filter((line) => line.msg === 'refusals in the last minute');
    expect(summaries).toHaveLength(1);
    expect(summaries[0].level).toBe(30);
    expect(summaries[0].refusals).toMatchObject({
      '503 GET /styles/v1/mapbox/streets-v12/static/*': busy,
      '400 POST /api/v1/main/time-clock/kiosk/identify/pin': 40,
    });
    expect(lines.every((line) => line.level < 40 && line.stack === undefined && line.err === undefined)).toBe(true);
    // Hundreds of refusals, a few hundred bytes: far under a megabyte a minute at any rate.
    expect(bytes).toBeLessThan(2048);
  }, 60_000);
});
