// The clock's texts, kept free of React Native so they can be checked in plain Node.
import { clockTime, deviceTimeZone, toLocal } from '../rules/localCalendar';

const WEEKDAYS = ['domingo', 'segunda-feira', 'terça-feira', 'quarta-feira', 'quinta-feira', 'sexta-feira', 'sábado'];
const MONTHS = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];

/** A date as people write it: "sexta-feira, 7 de março de 2025". */
function longDateText(d: Date, timeZone: string = deviceTimeZone()): string {
  const local = toLocal(d.getTime(), timeZone);
  return `${WEEKDAYS[local.weekday]}, ${local.day} de ${MONTHS[local.month - 1]} de ${local.year}`;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Rounds to the nearest whole number, halves going up. */
const roundHalfUp = (n: number) => Math.floor(n + 0.5);

/**
 * The clock's texts for a moment, in a time zone (the kiosk's, as the clock passes it;
 * the device's by default). The date is
 * written as in Brazilian Portuguese prose, weekday and month in lower case:
 * "terça-feira, 23 de dezembro de 2026".
 */
export function clockTexts(now: Date, timeZone: string = deviceTimeZone()): { time: string; seconds: string; date: string } {
  const local = toLocal(now.getTime(), timeZone);
  const time = clockTime(local);
  const seconds = twoDigits(local.second);
  const date = longDateText(now, timeZone);
  return { time, seconds, date };
}

/** Size of the seconds and how far they sit above the row's bottom edge. */
export function secondsMetrics(timeSize: number): { size: number; lift: number } {
  return { size: roundHalfUp(0.33 * timeSize), lift: roundHalfUp(0.2 * timeSize) };
}
