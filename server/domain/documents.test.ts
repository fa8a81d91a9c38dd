import { cnpjDigits, cpfDigits, formatCnpj, formatCpf, isValidCnpj, isValidCpf, maskedCpf, normaliseDigits } from './documents';

describe('CPF check digits', () => {
  it.each<[string, boolean]>([
    ['529.982.247-25', true],
    ['52998224725', true],
    ['111.444.777-35', true],
    ['390 533 447 05', true],
    ['529.982.247-24', false], // last check digit wrong
    ['529.982.247-15', false], // first check digit wrong
    ['259.982.247-25', false], // two digits swapped
    ['111.111.111-11', false], // one digit repeated passes the arithmetic
    ['000.000.000-00', false],
    ['5299822472', false], // 10 digits
    ['529982247250', false], // 12 digits
    ['529.982.247-2a', false],
    ['', false],
    ['11.222.333/0001-81', false], // a CNPJ
  ])('%s → %s', (text, valid) => {
    expect(isValidCpf(text)).toBe(valid);
  });
});

describe('CNPJ check digits', () => {
  it.each<[string, boolean]>([
    ['11.222.333/0001-81', true],
    ['11222333000181', true],
    ['11.444.777/0001-61', true],
    ['00.000.000/0001-91', true], // leading zeros are digits like any other
    ['11.222.333/0001-80', false],
    ['11.222.333/0001-71', false],
    ['11.222.333/0010-81', false], // two digits swapped
    ['11.111.111/1111-11', false],
    ['1122233300018', false],
    ['112223330001811', false],
    ['11.222.333/0001-8l', false],
    ['529.982.247-25', false], // a CPF
  ])('%s → %s', (text, valid) => {
    expect(isValidCnpj(text)).toBe(valid);
  });
});

describe('normalised digits', () => {
  it.each<[string, string | null]>([
    ['529.982.247-25', '52998224725'],
    [' 11.222.333/0001-81 ', '11222333000181'],
    ['123abc', null],
    ['12,3', null],
    ['', null],
  ])('%j → %j', (text, digits) => {
    expect(normaliseDigits(text)).toBe(digits);
  });

  it('stores valid numbers as digits and shows them punctuated', () => {
    expect(cpfDigits('529.982.247-25')).toBe('52998224725');
    expect(cpfDigits('529.982.247-24')).toBeNull();
    expect(cnpjDigits('11.222.333/0001-81')).toBe('11222333000181');
    expect(cnpjDigits('11.222.333/0001-80')).toBeNull();
    expect(formatCpf('52998224725')).toBe('529.982.247-25');
    expect(formatCnpj('11222333000181')).toBe('11.222.333/0001-81');
  });
});

describe('a CPF shown in part', () => {
  it.each([
    ['52998224725', '***.982.247-**'],
    ['00000000191', '***.000.001-**'],
    // Never passed through whole when it is not a CPF's 11 digits.
    ['529.982.247-25', '***.***.***-**'],
    ['5299822472', '***.***.***-**'],
    ['', '***.***.***-**'],
  ])('%j → %j', (digits, shown) => {
    expect(maskedCpf(digits)).toBe(shown);
  });
});
