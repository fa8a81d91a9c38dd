/** @jest-environment node */
import zlib from 'node:zlib';

import jpeg from 'jpeg-js';

import { pngChunk, PNG_SIGNATURE } from '../images/png';
import { call } from '../testing/testClient';
import { mapStatus } from '../testing/mapRequests';
import { jpegClaiming } from '../testing/pictureFixtures';
import { startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
afterEach(async () => {
  await server?.stop();
});


/** A grey PNG whose every pixel is zero: it deflates to about a thousandth of its pixel data. */
function pngBomb(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 0; // grey
  const rows = zlib.deflateSync(Buffer.alloc((width + 1) * height), { level: 9 });
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', header), pngChunk('IDAT', rows), pngChunk('IEND', Buffer.alloc(0))]);
}

function upload(token: string, bytes: Buffer) {
  const form = new FormData();
  form.append('avatar', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'foto.jpg');
  return fetch(`${server.apiUrl}/me/avatar`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
}

const JPEG_8000 = jpegClaiming(8000, 5000);
const PNG_BOMB = pngBomb(5000, 5000);

describe('pictures refused by the size their header declares, before any decoding', () => {
  it('builds bombs that are small files', () => {
    expect(JPEG_8000.length).toBeLessThan(1024);
    expect(PNG_BOMB.length).toBeLessThan(64 * 1024);
  });

  it.each([
    ['a JPEG of a few hundred bytes that claims 8000 × 5000', JPEG_8000, '8000 × 5000'],
    ['a PNG whose pixel data inflates to 25 MB', PNG_BOMB, '5000 × 5000'],
    ['a JPEG with one side over 4096', jpegClaiming(4097, 16), '4097 × 16'],
    ['a JPEG of 4000 × 4001, over 16 megapixels', jpegClaiming(4000, 4001), '4000 × 4001'],
    [
      'a PNG that claims 100000 × 100000',
      Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', Buffer.from([0, 1, 0x86, 0xa0, 0, 1, 0x86, 0xa0, 8, 6, 0, 0, 0]))]),
      '100000 × 100000',
    ],
  ])('refuses %s with 413 and says why, storing nothing', async (_case, bytes, size) => {
    server = await startTestServer();
    const token = await server.signIn();
    const response = await upload(token, bytes);
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({
      message: `A imagem tem ${size} pixels; o máximo é 4096 × 4096 e 16 megapixels. Envie uma imagem menor.`,
    });
    expect((await call<{ data: { avatar_url: unknown } }>(server.apiUrl, 'GET', '/me', { token })).body.data.avatar_url).toBeNull();
  });

  it.each([
    ['a JPEG of a few hundred bytes that claims 4000 × 4000, within the limits', jpegClaiming(4000, 4000)],
    ['a PNG too short for the rows it declares', pngBomb(4000, 4000).subarray(0, 1200)],
  ])('refuses %s with 415 without decoding it', async (_case, bytes) => {
    server = await startTestServer();
    const token = await server.signIn();
    const response = await upload(token, bytes);
    expect(response.status).toBe(415);
    expect(((await response.json()) as { message: string }).message).toMatch(/incompleta ou danificada/);
  });

  it('keeps the resident memory within 50 MB of where it began over 100 bombs in a row', async () => {
    server = await startTestServer();
    const token = await server.signIn();
    // One of each first, so that what is measured is what the bombs add, not what warms up.
    for (const bomb of [JPEG_8000, PNG_BOMB]) expect((await upload(token, bomb)).status).toBe(413);
    const before = process.memoryUsage().rss;
    for (let i = 0; i < 100; i += 1) expect((await upload(token, i % 2 ? JPEG_8000 : PNG_BOMB)).status).toBe(413);
    const grown = process.memoryUsage().rss - before;
    expect(grown).toBeLessThan(50 * 1024 * 1024);
  }, 30_000);
});

describe('pictures and maps on threads of their own', () => {
  const getMap = (n: number) => mapStatus(server.port, n);

  it('checks avatars while a flood of maps keeps every map thread busy and its queue full', async () => {
    server = await startTestServer({ settings: { mapThreads: 1, mapQueueMax: 0, pictureThreads: 1, pictureQueueMax: 0 } });
    const token = await server.signIn();
    const picture = Buffer.from(jpeg.encode({ width: 64, height: 48, data: Buffer.alloc(64 * 48 * 4, 0x60) }, 80).data);
    const statuses = new Set<number>();
    let next = 0;
    let running = true;
    // Four clients, each asking again a few milliseconds after a refusal: the one map thread
    // stays busy and its queue full, without a loop that takes every core.
    const flood = Array.from({ length: 4 }, async () => {
      while (running) {
        const status = await getMap((next += 1));
        statuses.add(status);
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 5));
      }
    });
    try {
      while (!statuses.has(503)) await new Promise((resolve) => setTimeout(resolve, 5));
      for (let i = 0; i < 5; i += 1) expect((await upload(token, picture)).status).toBe(200);
    } finally {
      running = false;
      await Promise.all(flood);
    }
  }, 30_000);
});
