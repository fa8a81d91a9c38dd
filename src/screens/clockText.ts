// The clock's texts, kept free of React Native so they can be checked in plain Node.

const WEEKDAYS = ['domingo', 'segunda-feira', 'terça-feira', 'quarta-feira', 'quinta-feira', 'sexta-feira', 'sábado'];
const MONTHS = ['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez'];

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Rounds to the nearest whole number, halves going up. */
const roundHalfUp = (n: number) => Math.floor(n + 0.5);

/** Upper-cases the first letter of every word, the two "de" included. */
export function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_m, space: string, letter: string) => space + letter.toLocaleUpperCase('pt-BR'));
}

/** The clock's texts for a moment, in the device's local time zone. */
export function clockTexts(now: Date): { time: string; seconds: string; date: string } {
  const time = `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`;
  const seconds = twoDigits(now.getSeconds());
  const date = `${WEEKDAYS[now.getDay()]}, ${now.getDate()} de ${MONTHS[now.getMonth()]} de ${now.getFullYear()}`;
  return { time, seconds, date: capitalizeWords(date) };
}

/** Size of the seconds and how far they sit above the row's bottom edge. */
export function secondsMetrics(timeSize: number): { size: number; lift: number } {
  return { size: roundHalfUp(0.33 * timeSize), lift: roundHalfUp(0.2 * timeSize) };
}
