// The line at the head of the operator's panel: facts in, one line out, free of
// React Native so it can be checked in plain Node.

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
  /** Other warnings the panel lists under "Avisos" (a write that failed, a gateway refusing every punch, ...). */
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

/** A length of time as people say it on a summary: "40 min", "2 h", "3 dias". */
export function roughDuration(ms: number): string {
  const minutes = Math.max(1, Math.floor(ms / 60000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h`;
  const days = Math.floor(hours / 24);
  return `${days} dia${days === 1 ? '' : 's'}`;
}

/**
 * What needs the operator, most harmful first: punches refused, the back-office
 * silent, the device clock wrong. Each problem is one line of this list, so a
 * new one is one more line here.
 */
export function panelSummary(facts: PanelFacts): PanelSummary {
  const problems: string[] = [];
  if (facts.refused > 0) problems.push(`${facts.refused} batida${facts.refused === 1 ? ' recusada' : 's recusadas'}`);
  const answeredAt = facts.lastAnswerAt ? Date.parse(facts.lastAnswerAt) : NaN;
  if (Number.isFinite(answeredAt) && facts.nowMs - answeredAt >= SERVER_SILENT_MS) {
    problems.push(`Sem contato com o servidor há ${roughDuration(facts.nowMs - answeredAt)}`);
  }
  if (facts.clockKnownWrong || (Number.isFinite(facts.clockOffsetMs) && Math.abs(facts.clockOffsetMs) >= CLOCK_WRONG_MS)) {
    problems.push('Relógio do aparelho errado');
  }
  if (facts.warnings) problems.push(`${facts.warnings} aviso${facts.warnings === 1 ? '' : 's'} abaixo`);
  return { ok: problems.length === 0, text: problems.length === 0 ? ALL_WELL : problems.join(' · '), problems };
}
