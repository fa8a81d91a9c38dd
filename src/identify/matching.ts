import { MATCH_MARGIN, MATCH_THRESHOLD } from './constants';

/** What matching reads of a gallery employee; every other member travels along. */
export interface FaceEnrolled {
  embeddings?: unknown;
}

export interface FaceMatch<E> {
  employee: E;
  score: number;
}

/**
 * Cosine of the angle between x and y, from −1 to 1; −1 when the lengths differ,
 * x is empty, or either is all zero.
 */
export function cosineSimilarity(x: ArrayLike<number>, y: ArrayLike<number>): number {
  if (x.length !== y.length || x.length === 0) return -1;
  let xy = 0;
  let xx = 0;
  let yy = 0;
  for (let i = 0; i < x.length; i++) {
    const a = x[i];
    const b = y[i];
    xy += a * b;
    xx += a * a;
    yy += b * b;
  }
  const d = Math.sqrt(xx) * Math.sqrt(yy);
  return d === 0 ? -1 : xy / d;
}

function isVector(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'number' && Number.isFinite(v));
}

/**
 * The employee's enrolled vectors that are lists of numbers; anything else the
 * server sent (no list, a vector with other values) is passed over, so one bad
 * record cannot make the whole gallery unusable.
 */
export function enrolledVectors(employee: FaceEnrolled | null | undefined): number[][] {
  const embeddings = employee?.embeddings;
  return Array.isArray(embeddings) ? embeddings.filter(isVector) : [];
}

/**
 * The employee whose best embedding is most similar to the query, when that score
 * is at least the threshold. Of equal scores the first in list order wins.
 */
export function findBestMatch<E extends FaceEnrolled>(
  query: ArrayLike<number>,
  employees: readonly E[],
  threshold: number = MATCH_THRESHOLD,
): FaceMatch<E> | null {
  let best: FaceMatch<E> | null = null;
  for (const employee of Array.isArray(employees) ? employees : []) {
    for (const vector of enrolledVectors(employee)) {
      const score = cosineSimilarity(query, vector);
      if (!best || score > best.score) best = { employee, score };
    }
  }
  return best && best.score >= threshold ? best : null;
}

/** Why a face was not matched: nobody close enough, or two employees too close to tell apart. */
export type MatchDecision<E> = { kind: 'match'; match: FaceMatch<E> } | { kind: 'none' } | { kind: 'ambiguous' };

/**
 * The one employee this face belongs to: the best score, each employee scored by
 * their best embedding, must reach `threshold` and stand at least `margin` above
 * the best score of any other employee; otherwise nobody is matched, so that of
 * two look-alikes neither is punched for the other.
 */
export function decideMatch<E extends FaceEnrolled>(
  query: ArrayLike<number>,
  employees: readonly E[],
  threshold: number = MATCH_THRESHOLD,
  margin: number = MATCH_MARGIN,
): MatchDecision<E> {
  let best: FaceMatch<E> | null = null;
  let second = -Infinity;
  for (const employee of Array.isArray(employees) ? employees : []) {
    let score = -Infinity;
    for (const vector of enrolledVectors(employee)) score = Math.max(score, cosineSimilarity(query, vector));
    if (score === -Infinity) continue;
    if (!best || score > best.score) {
      if (best) second = Math.max(second, best.score);
      best = { employee, score };
    } else {
      second = Math.max(second, score);
    }
  }
  if (!best || best.score < threshold) return { kind: 'none' };
  if (best.score - second < margin) return { kind: 'ambiguous' };
  return { kind: 'match', match: best };
}
