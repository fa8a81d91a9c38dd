/** @jest-environment node */
// The awake idle screen's clock and status line over a white badge held right
// up to the camera, upright and lying: each text must stand out from what is
// drawn behind it, pixel by pixel. Pictures: artifacts/legibility-<scheme>-<n>-<view>.png.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { BUILD_TIMEOUT_MS, inPage, kioskTest, prepareKiosk } from './harness';
import { contrast, luminance, type Rgb } from './contrast';
import { badgeImage, holdCardClose, LANDSCAPE, PORTRAIT, screenshot, settle, startKiosk, type Scheme } from './kioskSupport';

beforeAll(prepareKiosk, BUILD_TIMEOUT_MS);

const WAIT = { timeout: 30_000 };
/** The texts read over the camera: the status line and the clock's lines. */
const TEXTS = '[data-testid="idle-status"], [data-testid="idle-clock"] [dir="auto"]';

type TextOnScreen = {
  text: string;
  box: { x: number; y: number; width: number; height: number };
  color: Rgb;
  /** The text colour's own alpha times the opacity of the element and its ancestors. */
  alpha: number;
  fontSize: number;
  fontWeight: number;
};

/** A white card with black modules in no code's pattern: nothing for the decoder to read. */
function patternCard(): string {
  const cells = 29;
  const cell = 12;
  const png = new PNG({ width: cells * cell, height: cells * cell });
  let seed = 7;
  const dark = Array.from({ length: cells * cells }, () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31 < 0.45;
  });
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      const value = dark[Math.floor(y / cell) * cells + Math.floor(x / cell)] ? 16 : 255;
      const i = (y * png.width + x) * 4;
      png.data[i] = png.data[i + 1] = png.data[i + 2] = value;
      png.data[i + 3] = 255;
    }
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

function textsOnScreen(page: Page): Promise<TextOnScreen[]> {
  return inPage<TextOnScreen[]>(
    page,
    `(selector) => Array.from(document.querySelectorAll(selector)).map((element) => {
      const style = getComputedStyle(element);
      const channels = style.color.match(/[\\d.]+/g).map(Number);
      let alpha = channels.length > 3 ? channels[3] : 1;
      for (let node = element; node; node = node.parentElement) alpha *= Number(getComputedStyle(node).opacity);
      const rect = element.getBoundingClientRect();
      return {
        text: element.textContent,
        box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
        color: channels.slice(0, 3),
        alpha,
        fontSize: parseFloat(style.fontSize),
        fontWeight: Number(style.fontWeight),
      };
    })`,
    TEXTS,
  );
}

/** What lies behind the texts: the screen drawn with them made transparent. */
async function groundBehindTexts(page: Page): Promise<PNG> {
  const hide = await page.addStyleTag({ content: `${TEXTS} { color: transparent !important; }` });
  const picture = PNG.sync.read(await page.screenshot());
  await hide.evaluate((element) => (element as Element).remove());
  return picture;
}

function pixel(picture: PNG, x: number, y: number): Rgb {
  const i = (y * picture.width + x) * 4;
  return [picture.data[i], picture.data[i + 1], picture.data[i + 2]];
}

/**
 * The lowest contrast of each text with the ground behind it, over every pixel of
 * its box, with the text's colour laid over that pixel as the browser blends it.
 */
function worstContrasts(texts: TextOnScreen[], ground: PNG) {
  return texts.map(({ text, box, color, alpha, fontSize, fontWeight }) => {
    let worst = Infinity;
    for (let y = Math.ceil(box.y); y < Math.floor(box.y + box.height); y += 1) {
      for (let x = Math.ceil(box.x); x < Math.floor(box.x + box.width); x += 1) {
        const behind = pixel(ground, x, y);
        const drawn = behind.map((c, k) => alpha * color[k] + (1 - alpha) * c) as Rgb;
        worst = Math.min(worst, contrast(drawn, behind));
      }
    }
    // Large text (24 px, or 18.66 px bold) needs 3:1, other text 4.5:1.
    const large = fontSize >= 24 || (fontSize >= 18.66 && fontWeight >= 700);
    return { text, worst: Math.round(worst * 100) / 100, needed: large ? 3 : 4.5 };
  });
}

/** The brightest pixel in a band across the screen at the status line's height, beside its ground. */
function brightestBeside(page: PNG, box: TextOnScreen['box']): number {
  let brightest = 0;
  const y = Math.round(box.y + box.height / 2);
  for (let x = 4; x < Math.floor(box.x) - 30; x += 1) brightest = Math.max(brightest, luminance(pixel(page, x, y)));
  return brightest;
}

async function expectLegible(page: Page): Promise<void> {
  const texts = await textsOnScreen(page);
  expect(texts.map((t) => t.text).join(' ')).toMatch(/\d\d:\d\d/);
  const ground = await groundBehindTexts(page);
  // The white card is really behind the status line: beside the line's ground the
  // camera shows it, under the shade, far brighter than the empty room (at most 0.1).
  const status = texts.find((t) => /Aproxime|Tente/.test(t.text ?? ''));
  expect(status).toBeDefined();
  expect(brightestBeside(ground, status!.box)).toBeGreaterThan(0.2);
  for (const result of worstContrasts(texts, ground)) {
    expect({ ...result, legible: result.worst >= result.needed }).toEqual({ ...result, legible: true });
  }
}

describe.each<Scheme>(['light', 'dark'])('the awake idle screen over a white badge in the %s palette', (scheme) => {
  for (const [view, viewport] of [
    ['upright', PORTRAIT],
    ['lying', LANDSCAPE],
  ] as const) {
    kioskTest(`${view}: the clock and the status line stand out from the card (${scheme})`, async (session) => {
      const { page } = session;
      await startKiosk(session, scheme, { viewport });
      await page.getByTestId('idle-sleep-cover').click();
      await page.getByText('Aproxime o crachá para registrar o ponto').waitFor(WAIT);

      await holdCardClose(page, patternCard());
      await settle(page);
      await screenshot(page, `legibility-${scheme}-${view}-1-card-held-up`);
      await expectLegible(page);

      await holdCardClose(page, await badgeImage('DESCONHECIDO-2'));
      await page.getByText('Tente novamente', { exact: true }).waitFor(WAIT);
      await settle(page);
      await screenshot(page, `legibility-${scheme}-${view}-2-badge-not-recognised`);
      await expectLegible(page);
    });
  }
});
