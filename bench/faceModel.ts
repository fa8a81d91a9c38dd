// The model half of the face benchmark: the kiosk's browser detector over the
// fixture photos (e2e/faceFixtures.ts), each face shown to it as the camera
// would show it, and every pair of faces compared as the kiosk compares them.
import type { Page } from 'playwright-core';

import { cameraScene, FACE_MATCH_SHEET, GROUP_PHOTOS, SAME_PERSON_CELLS, fixtureDataUrl, type Cell } from '../e2e/faceFixtures';
import { inPage } from '../e2e/harness';

// The kiosk's own arithmetic (src/identify/embedding.ts and matching.ts), repeated
// here because those modules read the build settings through react-native.
function toEmbedding(values: ArrayLike<number>): number[] {
  const norm = Math.sqrt(Array.from(values).reduce((sum, v) => sum + v * v, 0)) || 1;
  return Array.from(values, (v) => v / norm);
}

export function cosineSimilarity(a: number[], b: number[]): number {
  let dot = 0;
  for (let i = 0; i < a.length; i++) dot += a[i] * b[i];
  return a.length === b.length ? dot : -1;
}

export type FixtureFace = { label: string; person: string; group: string; embedding: number[] };

const SCENE_SHARE = Number(process.env.SCENE_SHARE ?? 0.45);
type Found = { width: number; height: number; faces: { box: Cell; descriptor?: number[] }[] };

async function detect(page: Page, src: string): Promise<Found> {
  return inPage<Found>(page, '(src) => window.__detector.detectPicture(src, true)', src);
}

/** Loads the detector in the page; gives the load time in ms. */
export async function loadDetector(page: Page): Promise<number> {
  return inPage<number>(
    page,
    `async () => {
      const started = performance.now();
      window.__detector = await window.__faceBench.createFaceApiDetector();
      return performance.now() - started;
    }`,
  );
}

export async function detectorBackend(page: Page): Promise<string> {
  return inPage<string>(page, '() => window.__detector.backend');
}

/** The one face of a camera scene made from `cell` of `file`, or null when the detector finds not exactly one. */
async function sceneFace(page: Page, file: string, cell: Cell): Promise<number[] | null> {
  const found = await detect(page, await cameraScene(page, file, cell, SCENE_SHARE));
  const descriptor = found.faces.length === 1 ? found.faces[0].descriptor : undefined;
  return descriptor ? toEmbedding(descriptor) : null;
}

/** Every fixture face the detector finds, each as the kiosk's camera would see it alone. */
export async function fixtureFaces(page: Page): Promise<{ faces: FixtureFace[]; missed: number }> {
  const faces: FixtureFace[] = [];
  let missed = 0;
  for (const [i, cell] of SAME_PERSON_CELLS.entries()) {
    const embedding = await sceneFace(page, FACE_MATCH_SHEET, cell);
    if (embedding) faces.push({ label: `sheet-${i + 1}`, person: 'sheet-man', group: 'sheet', embedding });
    else missed += 1;
  }
  for (const file of GROUP_PHOTOS) {
    const whole = await detect(page, fixtureDataUrl(file));
    for (const [i, face] of whole.faces.entries()) {
      // The face with room around it, as a head fills a kiosk's oval.
      const { x, y, width, height } = face.box;
      const side = Math.max(width, height) * 1.8;
      const cell = { x: x + width / 2 - side * 0.67, y: y + height / 2 - side / 2, width: side * 1.33, height: side };
      const embedding = await sceneFace(page, file, cell);
      if (embedding) faces.push({ label: `${file.split('/').pop()}-${i + 1}`, person: `${file}#${i}`, group: file, embedding });
      else missed += 1;
    }
  }
  return { faces, missed };
}

export type PairScores = { same: number[]; different: number[] };

/**
 * Scores of the pairs whose truth is known: two faces of the sheet's man are the
 * same person; two faces of one group photo, or the man and anyone of a group
 * photo, are different people. Two faces of two group photos are not compared
 * (the same person may stand in both).
 */
export function pairScores(faces: FixtureFace[]): PairScores {
  const same: number[] = [];
  const different: number[] = [];
  for (let i = 0; i < faces.length; i++) {
    for (let j = i + 1; j < faces.length; j++) {
      const a = faces[i];
      const b = faces[j];
      const score = cosineSimilarity(a.embedding, b.embedding);
      if (a.person === b.person) same.push(score);
      else if (a.group === b.group || a.group === 'sheet' || b.group === 'sheet') different.push(score);
    }
  }
  return { same, different };
}
