/** @jest-environment node */
import fs from 'node:fs';

import type { Page } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import {
  BUILD_TIMEOUT_MS,
  badgeVideo,
  blankVideo,
  exportedWasmPath,
  inPage,
  kioskTest,
  kioskWebBuild,
  movingVideo,
  prepareKiosk,
  SAO_PAULO,
  videoOf,
  zxingReaderWasmPath,
} from './harness';

beforeAll(async () => {
  await prepareZXingModule({ overrides: { wasmBinary: fs.readFileSync(zxingReaderWasmPath()).buffer as ArrayBuffer }, fireImmediately: true });
  await prepareKiosk();
}, BUILD_TIMEOUT_MS);

/** Starts the camera in the page and keeps it playing in a <video>. */
async function startCamera(page: Page): Promise<void> {
  await inPage(
    page,
    `async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
      const video = document.createElement('video');
      video.id = 'camera';
      video.muted = true;
      video.srcObject = stream;
      document.body.appendChild(video);
      await video.play();
    }`,
  );
}

/** One camera frame as PNG bytes, and a sample of its luma. */
async function grabFrame(page: Page): Promise<{ png: Buffer; luma: number[] }> {
  const { dataUrl, luma } = await inPage<{ dataUrl: string; luma: number[] }>(
    page,
    `() => {
      const video = document.getElementById('camera');
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      context.drawImage(video, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      const sample = [];
      for (let i = 0; i < data.length; i += 4 * 97) sample.push(data[i + 1]);
      return { dataUrl: canvas.toDataURL('image/png'), luma: sample };
    }`,
  );
  return { png: Buffer.from(dataUrl.split(',')[1], 'base64'), luma };
}

function difference(a: number[], b: number[]): number {
  return a.reduce((sum, value, i) => sum + Math.abs(value - b[i]), 0) / a.length;
}

describe('the fake camera', () => {
  kioskTest(
    'shows the badge text as a QR code that a decoder reads',
    async ({ page, open }) => {
      await open('/dev/badges');
      await startCamera(page);
      const [result] = await readBarcodes(new Uint8Array((await grabFrame(page)).png), { formats: ['QRCode'] });
      expect(result?.text).toBe('TVP-1003 crachá');
    },
    { video: () => badgeVideo('TVP-1003 crachá') },
  );

  for (const [name, video, moved] of [
    ['is still when blank', blankVideo, false],
    ['changes from frame to frame when something moves', movingVideo, true],
  ] as const) {
    kioskTest(
      name,
      async ({ page, open }) => {
        await open('/dev/badges');
        await startCamera(page);
        const first = await grabFrame(page);
        // Several later frames: a moving block can happen to stand near where it
        // stood in one of them, never in all.
        let change = 0;
        for (let i = 0; i < 6; i++) {
          await page.waitForTimeout(110);
          change = Math.max(change, difference(first.luma, (await grabFrame(page)).luma));
        }
        if (moved) expect(change).toBeGreaterThan(20);
        else expect(change).toBeLessThan(2);
      },
      { video },
    );
  }

  kioskTest(
    'plays its parts in order: a blank scene, then the badge',
    async ({ page, open }) => {
      await open('/dev/badges');
      await startCamera(page);
      expect(await readBarcodes(new Uint8Array((await grabFrame(page)).png), { formats: ['QRCode'] })).toEqual([]);
      await page.waitForTimeout(1500);
      const [result] = await readBarcodes(new Uint8Array((await grabFrame(page)).png), { formats: ['QRCode'] });
      expect(result?.text).toBe('TVP-1001');
    },
    { video: () => videoOf([{ kind: 'blank', seconds: 1 }, { kind: 'badge', text: 'TVP-1001', seconds: 3 }]) },
  );
});

describe('the browser', () => {
  kioskTest('reports the position it was given', async ({ page, open }) => {
    await open('/dev/badges');
    const position = await inPage(
      page,
      `() => new Promise((resolve, reject) =>
        navigator.geolocation.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          reject,
        ))`,
    );
    expect(position).toEqual({ latitude: SAO_PAULO.latitude, longitude: SAO_PAULO.longitude });
  });

  kioskTest("compiles the QR decoder's wasm that the export carries, fetched from the kiosk's own origin", async ({ page, open }) => {
    await open();
    const ok = await inPage(
      page,
      `async (address) => {
        const module = await WebAssembly.compileStreaming(fetch(address));
        return WebAssembly.Module.exports(module).length > 0;
      }`,
      exportedWasmPath(await kioskWebBuild()),
    );
    expect(ok).toBe(true);
  });

  kioskTest('loses and regains the server when it stops and restarts on the same port', async ({ page, open, server }) => {
    await open();
    const reach = () =>
      inPage(page, `() => fetch('/api/v1/main/time-clock/kiosk/config').then((r) => r.status, () => 'unreachable')`);
    expect(await reach()).toBe(401);
    await server.stopListening();
    expect(await reach()).toBe('unreachable');
    await server.restart();
    expect(await reach()).toBe(401);
  });
});
