import { csvCell } from './csvCell';

describe('a CSV cell', () => {
  // The espelho's tests hold the common table (server/domain/month/espelhoCsv.test.ts); these are the attacks on every export.
  it.each([
    // Also after a comma: a reader splitting on "," starts a cell there (LibreOffice gave 81).
    ['Ana,=9*9,', '"Ana,\'=9*9,"'],
    [',=1', '",\'=1"'],
    [' +1', "' +1"],
    ['\t@x', "'\t@x"],
    ['a,b;c', '"a,b;c"'],
  ])('%p is written %p', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });

  it.each([
    ['-23,5505', '-23,5505'],
    ['-12', '-12'],
    ['1.5', '1.5'],
    // Anything more than a number is text again.
    ['-1+1', "'-1+1"],
    ['-23,5505,=1', '"\'-23,5505,\'=1"'],
    [' -12', "' -12"],
  ])('in a column of numbers, %p is written %p', (value, written) => {
    expect(csvCell(value, { plainNumbers: true })).toBe(written);
  });
});
