// Words that agree with a count, the one rule for every text that counts something
// ("1 batida recusada", "3 batidas recusadas", "ela está" / "elas estão"). No imports:
// the back-office's pages count with it too.

/**
 * The form of a word or phrase for `count`: the singular for exactly one, the plural
 * for any other count (Portuguese says "0 batidas", "1,5 horas"). The plural defaults to
 * the singular with an "s", which is right for "batida", "aviso", "registro"; give it
 * when it is not ("está" / "estão", "dela" / "delas", "fica" / "ficam").
 */
export function byCount(count: number, singular: string, plural = `${singular}s`): string {
  return count === 1 ? singular : plural;
}

/** The count and its noun: "1 batida", "3 batidas", "2 registros". */
export function counted(count: number, singular: string, plural?: string): string {
  return `${count} ${byCount(count, singular, plural)}`;
}
