// A refusal of the back-office in the operator's words: its reason and what the
// operator can do about it. The HTTP status picks the advice and is never shown
// here (it stays in the export and the technical details). Free of React Native so
// it can be checked in plain Node.

export interface RefusalWords {
  /** Why the punch was refused: the server's own message, or ours for its kind of refusal. */
  reason: string;
  /** What the operator can do about it. */
  action: string;
}

type Kind = 'employee' | 'session' | 'duplicate' | 'data' | 'address' | 'other';

/** The kind of refusal an answer is, from its status (and, for a missing employee, our back-office's words). */
function kindOf(status: number, message: string | null): Kind {
  if (status === 401 || status === 403) return 'session';
  if (status === 409) return 'duplicate';
  if (status === 422 || /funcion[áa]rio/i.test(message ?? '')) return 'employee';
  if (status === 404 || status === 405) return 'address';
  if (status === 400 || status === 413 || status === 415) return 'data';
  return 'other';
}

const WORDS: Record<Kind, RefusalWords> = {
  employee: {
    reason: 'O servidor não encontrou este funcionário nesta conta',
    action:
      'Confira na administração se o funcionário está cadastrado e ativo nesta conta (ou se o tablet entrou na conta certa); depois toque em Reenviar.',
  },
  session: {
    reason: 'O servidor não aceitou a sessão deste tablet',
    action: 'Saia do quiosque, entre de novo com o e-mail e a senha do operador e toque em Reenviar.',
  },
  duplicate: {
    reason: 'O servidor já tem outra batida com o mesmo identificador',
    action: 'Reenviar não resolve: exporte as batidas e mostre o arquivo ao suporte técnico.',
  },
  data: {
    reason: 'O servidor não aceitou os dados desta batida',
    action: 'Exporte as batidas e mostre o arquivo ao suporte técnico; Reenviar manda os mesmos dados.',
  },
  address: {
    reason: 'O endereço do servidor não recebe batidas',
    action: 'Confira com o suporte técnico o endereço do servidor (em Detalhes técnicos); as batidas ficam guardadas neste tablet enquanto isso.',
  },
  other: {
    reason: 'O servidor recusou a batida sem dizer o motivo',
    action: 'Toque em Reenviar; se for recusada de novo, exporte as batidas e chame o suporte técnico.',
  },
};

/** A message as a clause to build on: trimmed, without its closing full stop. */
export function clause(message: string | null | undefined): string | null {
  const text = typeof message === 'string' ? message.trim().replace(/[.\s]+$/, '') : '';
  return text === '' ? null : text;
}

/** The reason (the server's message when it gave one) and the advice for this kind of refusal. */
export function refusalWords(status: number, message: string | null): RefusalWords {
  const words = WORDS[kindOf(status, message)];
  return { reason: clause(message) ?? words.reason, action: words.action };
}

/** What "Descartar" loses, asked before it does. */
export const DISCARD_QUESTION =
  'Descartar esta batida? Ela sai deste tablet e nunca será enviada ao servidor: depois disso, só existirá num arquivo que você já tenha exportado.';
