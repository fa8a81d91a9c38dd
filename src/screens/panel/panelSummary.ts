// The line at the head of the operator's panel: facts in, one line out, free of
// React Native so it can be checked in plain Node.
import { byCount, counted } from '../../rules/countWords';

/** No answer from the back-office for this long needs the operator. */
export const SERVER_SILENT_MS = 30 * 60 * 1000;
/** A device clock this far from the server's is wrong (the punches are stamped by the server's). */
export const CLOCK_WRONG_MS = 5 * 60 * 1000;

export const ALL_WELL = 'Tudo certo';

interface PanelFacts {
  /** Punches the back-office refused, waiting for the operator. */
  refused: number;
  /** Device clock (ISO text) of the last answer from the back-office; null when none since the app opened. */
  lastAnswerAt: string | null;
  /** Server clock minus device clock, ms. */
  clockOffsetMs: number;
  /** The device clock is known to be wrong by other means. */
  clockKnownWrong?: boolean;
  /** Lines under "Avisos" that the summary does not name itself (a write that failed, a stopped queue, ...). */
  warnings?: number;
  /** The panel's one clock reading, ms. */
  nowMs: number;
}

interface PanelSummary {
  ok: boolean;
  /** "Tudo certo", or the problems joined by " · ". */
  text: string;
  problems: string[];
}

/** Whether the summary names the device clock as wrong. */
export function clockNamed(facts: Pick<PanelFacts, 'clockOffsetMs' | 'clockKnownWrong'>): boolean {
  return facts.clockKnownWrong === true || (Number.isFinite(facts.clockOffsetMs) && Math.abs(facts.clockOffsetMs) >= CLOCK_WRONG_MS);
}

/** A length of time as people say it on a summary: "40 min", "2 h", "3 dias". */
export function roughDuration(ms: number): string {
  const minutes = Math.max(1, Math.floor(ms / 60000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h`;
  const days = Math.floor(hours / 24);
  return counted(days, 'dia');
}

/**
 * What needs the operator, most harmful first: punches refused, the back-office
 * silent, the device clock wrong. Each problem is one line of this list, so a
 * new one is one more line here.
 */
export function panelSummary(facts: PanelFacts): PanelSummary {
  const problems: string[] = [];
  if (facts.refused > 0) problems.push(`${counted(facts.refused, 'batida')} ${byCount(facts.refused, 'recusada', 'recusadas')}`);
  const answeredAt = facts.lastAnswerAt ? Date.parse(facts.lastAnswerAt) : NaN;
  if (Number.isFinite(answeredAt) && facts.nowMs - answeredAt >= SERVER_SILENT_MS) {
    problems.push(`Sem contato com o servidor há ${roughDuration(facts.nowMs - answeredAt)}`);
  }
  if (clockNamed(facts)) problems.push('Relógio do tablet errado');
  // Beside problems already named, the count says it is of further lines ("mais 1 aviso abaixo").
  if (facts.warnings) problems.push(`${problems.length > 0 ? 'mais ' : ''}${counted(facts.warnings, 'aviso')} abaixo`);
  return { ok: problems.length === 0, text: problems.length === 0 ? ALL_WELL : problems.join(' · '), problems };
}
