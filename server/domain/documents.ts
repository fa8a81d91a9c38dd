// Brazilian taxpayer numbers: CPF (people, 11 digits) and CNPJ (companies, 14 digits).
// Both end in two check digits computed modulo 11 over the digits before them.

/**
 * The digits of a number as people write it ("123.456.789-09", "12.345.678/0001-95"):
 * dots, dashes, slashes and spaces dropped. Null when anything else is in it, so that
 * "123abc" is refused rather than read as "123".
 */
export function normaliseDigits(text: string): string | null {
  const stripped = text.replace(/[\s./-]/g, '');
  return /^[0-9]+$/.test(stripped) ? stripped : null;
}

/** The check digit over `digits`, each multiplied by its weight: 11 less the sum's rest modulo 11, 0 for rests 0 and 1. */
function checkDigit(digits: string, weights: number[]): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i += 1) sum += Number(digits[i]) * weights[i];
  const rest = sum % 11;
  return rest < 2 ? 0 : 11 - rest;
}

const CPF_WEIGHTS_1 = [10, 9, 8, 7, 6, 5, 4, 3, 2];
const CPF_WEIGHTS_2 = [11, 10, 9, 8, 7, 6, 5, 4, 3, 2];
const CNPJ_WEIGHTS_1 = [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];
const CNPJ_WEIGHTS_2 = [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];

/** A run of one digit passes the arithmetic but is no one's number ("111.111.111-11"). */
function oneDigitRepeated(digits: string): boolean {
  return /^(\d)\1*$/.test(digits);
}

/** Whether `text` is a CPF with correct check digits, written with or without its punctuation. */
export function isValidCpf(text: string): boolean {
  const digits = normaliseDigits(text);
  if (!digits || digits.length !== 11 || oneDigitRepeated(digits)) return false;
  return (
    checkDigit(digits.slice(0, 9), CPF_WEIGHTS_1) === Number(digits[9]) &&
    checkDigit(digits.slice(0, 10), CPF_WEIGHTS_2) === Number(digits[10])
  );
}

/** Whether `text` is a CNPJ with correct check digits, written with or without its punctuation. */
export function isValidCnpj(text: string): boolean {
  const digits = normaliseDigits(text);
  if (!digits || digits.length !== 14 || oneDigitRepeated(digits)) return false;
  return (
    checkDigit(digits.slice(0, 12), CNPJ_WEIGHTS_1) === Number(digits[12]) &&
    checkDigit(digits.slice(0, 13), CNPJ_WEIGHTS_2) === Number(digits[13])
  );
}

/** The CPF's 11 digits when it is valid, else null: the form stored. */
export function cpfDigits(text: string): string | null {
  return isValidCpf(text) ? normaliseDigits(text) : null;
}

/** The CNPJ's 14 digits when it is valid, else null: the form stored. */
export function cnpjDigits(text: string): string | null {
  return isValidCnpj(text) ? normaliseDigits(text) : null;
}

/** "12345678909" as people read it: "123.456.789-09". */
export function formatCpf(digits: string): string {
  return digits.replace(/^(\d{3})(\d{3})(\d{3})(\d{2})$/, '$1.$2.$3-$4');
}

/**
 * "12345678909" shown to whoever holds an address: "***.456.789-**", the middle six
 * digits only, as Brazilian services show a CPF in part.
 */
export function maskedCpf(digits: string): string {
  // Anything but 11 digits shows nothing of itself rather than pass through whole.
  const match = /^\d{3}(\d{3})(\d{3})\d{2}$/.exec(digits);
  return match ? `***.${match[1]}.${match[2]}-**` : '***.***.***-**';
}

/** "12345678000195" as people read it: "12.345.678/0001-95". */
export function formatCnpj(digits: string): string {
  return digits.replace(/^(\d{2})(\d{3})(\d{3})(\d{4})(\d{2})$/, '$1.$2.$3/$4-$5');
}
