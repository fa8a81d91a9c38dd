import { MATCH_MARGIN, MATCH_THRESHOLD } from './constants';
import { cosineSimilarity, decideMatch, findBestMatch } from './matching';

describe('cosineSimilarity', () => {
  it.each([
    ['different lengths', [1, 2], [1, 2, 3], -1],
    ['empty lists', [], [], -1],
    ['an all-zero list', [0, 0, 0], [1, 2, 3], -1],
    ['a list with itself', [0.3, -0.2, 0.9], [0.3, -0.2, 0.9], 1],
    ['opposite lists', [1, 2], [-1, -2], -1],
    ['orthogonal lists', [1, 0], [0, 5], 0],
    ['scale does not matter', [1, 2, 3], [2, 4, 6], 1],
  ])('%s', (_case, x, y, expected) => {
    expect(cosineSimilarity(x, y)).toBeCloseTo(expected, 12);
  });
});

// Unit vectors at a chosen cosine with the query [1, 0].
const at = (cos: number) => [cos, Math.sqrt(1 - cos * cos)];
const query = [1, 0];

describe('findBestMatch', () => {
  it.each([
    ['no employees', []],
    ['employees without embeddings', [{ id: 1, embeddings: [] }, { id: 2, embeddings: [] }]],
    ['a best score just under the threshold', [{ id: 1, embeddings: [at(0.5999)] }]],
  ])('gives none for %s', (_case, employees) => {
    expect(findBestMatch(query, employees)).toBeNull();
  });

  it('matches a best score of exactly the threshold', () => {
    const match = findBestMatch(query, [{ id: 1, embeddings: [[3, 4]] }], 0.6);
    expect(match?.employee.id).toBe(1);
    expect(match?.score).toBeCloseTo(0.6, 12);
  });

  it('uses the default threshold of 0.6', () => {
    expect(findBestMatch(query, [{ id: 1, embeddings: [[3, 4]] }])?.employee.id).toBe(1);
    expect(findBestMatch(query, [{ id: 1, embeddings: [at(0.59)] }])).toBeNull();
  });

  it('scores an employee by its best embedding', () => {
    const employees = [
      { id: 'a', embeddings: [at(0.7)] },
      { id: 'b', embeddings: [at(0.1), at(0.95), at(0.2)] },
    ];
    const match = findBestMatch(query, employees);
    expect(match?.employee.id).toBe('b');
    expect(match?.score).toBeCloseTo(0.95, 12);
  });

  it('gives equal scores to the first employee in the list', () => {
    const employees = [
      { id: 'first', embeddings: [at(0.8)] },
      { id: 'second', embeddings: [at(0.8)] },
    ];
    expect(findBestMatch(query, employees)?.employee.id).toBe('first');
  });

  it('hands back the gallery record itself', () => {
    const record = { id: 7, name: 'Ana', photo_url: 'x', extra: { kept: true }, embeddings: [[1, 0]] };
    expect(findBestMatch(query, [record])?.employee).toBe(record);
  });

  it('matches nothing with an all-zero query', () => {
    expect(findBestMatch([0, 0], [{ id: 1, embeddings: [[1, 0]] }])).toBeNull();
  });

  it('passes over records the server got wrong and still matches the good ones', () => {
    const employees = [
      { id: 'no-list' },
      { id: 'null', embeddings: null },
      { id: 'text', embeddings: 'not a list' },
      { id: 'texts', embeddings: [['0.9', '0.1']] },
      { id: 'nan', embeddings: [[NaN, 1]] },
      { id: 'nested', embeddings: [[[1, 0]]] },
      { id: 'short', embeddings: [[1]] },
      { id: 'good', embeddings: [null, at(0.9)] },
    ];
    expect(findBestMatch(query, employees as { embeddings?: unknown; id: string }[])?.employee.id).toBe('good');
  });
});

describe('deciding the match with a margin over the next employee', () => {
  // Unit vectors whose cosine with [1, 0] is c.
  const unit = (c: number) => [c, Math.sqrt(1 - c * c)];
  const face = [1, 0];
  const gallery = (...scores: number[][]) => scores.map((embeddings, i) => ({ id: `e${i}`, embeddings: embeddings.map(unit) }));

  it.each([
    ['one employee above the threshold', gallery([0.97]), 0.95, 0.01, 'match e0'],
    ['exactly the threshold', gallery([0.95]), 0.95, 0.01, 'match e0'],
    ['just below the threshold', gallery([0.949]), 0.95, 0.01, 'none'],
    ['two look-alikes closer than the margin', gallery([0.97], [0.965]), 0.95, 0.01, 'ambiguous'],
    ['a look-alike below the threshold but within the margin', gallery([0.955], [0.949]), 0.95, 0.01, 'ambiguous'],
    ['the second employee far enough below', gallery([0.9], [0.98]), 0.95, 0.01, 'match e1'],
    ['the margin measured between employees, not between one employee’s own faces', gallery([0.97, 0.969]), 0.95, 0.01, 'match e0'],
    ['an empty gallery', [], 0.95, 0.01, 'none'],
    ['employees without faces', [{ id: 'x' }, { id: 'y', embeddings: [] }], 0.95, 0.01, 'none'],
  ])('%s', (_case, employees, threshold, margin, expected) => {
    const decision = decideMatch(face, employees as { id: string; embeddings?: number[][] }[], threshold, margin);
    expect(decision.kind === 'match' ? `match ${decision.match.employee.id}` : decision.kind).toBe(expected);
  });

  it('uses the threshold and margin of the model in use by default', () => {
    expect(decideMatch(face, gallery([MATCH_THRESHOLD])).kind).toBe('match');
    expect(decideMatch(face, gallery([MATCH_THRESHOLD + 0.02], [MATCH_THRESHOLD + 0.02 - MATCH_MARGIN / 2])).kind).toBe('ambiguous');
  });
});

