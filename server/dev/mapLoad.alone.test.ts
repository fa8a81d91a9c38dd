/** @jest-environment node */
import http from 'node:http';

import { PNG } from 'pngjs';

import { mapPath } from '../testing/mapRequests';
import { punchBody } from '../testing/testClient';
import { postJson, startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
afterEach(async () => {
  await server.stop();
});

type MapAnswer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

function getMap(path: string, agent: http.Agent | false = false): Promise<MapAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: server.port, path, agent }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('maps drawn off the thread that answers punches', () => {
  it('keeps punch latency p99 under 100 ms with 50 map requests in flight', async () => {
    server = await startTestServer();
    const token = await server.signIn();
    const mapAgent = new http.Agent({ keepAlive: true, maxSockets: 50 });
    const punchAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const statuses = new Map<number, number>();
    let drawn = 0;
    let next = 0;
    let running = true;
    // Each of 50 clients asks for a new largest map as soon as it has its answer.
    const clients = Array.from({ length: 50 }, async () => {
      while (running) {
        const answer = await getMap(mapPath((next += 1)), mapAgent).catch(() => null);
        const status = answer?.status ?? 0;
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (status === 200) drawn += 1;
      }
    });
    try {
      const deadline = Date.now() + 10_000;
      while (drawn < 10 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
      const latencies: number[] = [];
      const employees = server.account.employees.map((employee) => employee.id);
      // 300 punches, or as many as fit in 10 s when each one waits for maps.
      const punchDeadline = Date.now() + 10_000;
      for (let i = 0; i < 300 && Date.now() < punchDeadline; i += 1) {
        const started = performance.now();
        const answer = await postJson(server.port, '/api/v1/main/time-clock/kiosk/punch', punchBody(employees[i % employees.length]), {
          token,
          agent: punchAgent,
        });
        latencies.push(performance.now() - started);
        expect(answer.status).toBe(201);
      }
      latencies.sort((a, b) => a - b);
      const p99 = latencies[Math.floor(latencies.length * 0.99)];
      expect(p99).toBeLessThan(100);
      expect(server.punches()).toHaveLength(latencies.length);
    } finally {
      running = false;
      await Promise.all(clients);
      mapAgent.destroy();
      punchAgent.destroy();
    }
    // Maps went on being drawn meanwhile; those that found every thread busy were told to come back.
    expect(drawn).toBeGreaterThan(10);
    expect([...statuses.keys()].every((status) => status === 200 || status === 503)).toBe(true);
  }, 30_000);

  it('answers 503 with Retry-After and a message once the queue is full, and draws again later', async () => {
    server = await startTestServer({ settings: { mapThreads: 1, mapQueueMax: 1 } });
    const answers = await Promise.all(Array.from({ length: 12 }, (_, n) => getMap(mapPath(n))));
    const busy = answers.filter((answer) => answer.status === 503);
    const drawn = answers.filter((answer) => answer.status === 200);
    expect(busy.length + drawn.length).toBe(12);
    expect(busy.length).toBeGreaterThan(0);
    expect(drawn.length).toBeGreaterThanOrEqual(2);
    for (const answer of busy) {
      expect(answer.headers['retry-after']).toBe('1');
      expect(JSON.parse(answer.body.toString())).toEqual({ message: 'Serviço temporariamente indisponível. Tente novamente em instantes.' });
    }
    for (const answer of drawn) expect(PNG.sync.read(answer.body).width).toBe(1280);

    const later = await getMap(mapPath(99, '420x620@2x'));
    expect(later.status).toBe(200);
    expect(PNG.sync.read(later.body)).toMatchObject({ width: 840, height: 1240 });
  });

  it('draws a map once for the requests that ask for it together', async () => {
    server = await startTestServer({ settings: { mapThreads: 1, mapQueueMax: 0 } });
    const answers = await Promise.all(Array.from({ length: 6 }, () => getMap(mapPath(7, '420x620@2x'))));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(answers.every((answer) => answer.body.equals(answers[0].body))).toBe(true);
  });

  it('refuses a map of more than 1280 × 1280 pixels with 422', async () => {
    server = await startTestServer();
    const answer = await getMap(mapPath(1, '1280x1280@2x'));
    expect(answer.status).toBe(422);
    expect(JSON.parse(answer.body.toString())).toEqual({ message: 'Endereço de mapa inválido.' });
  });
});
