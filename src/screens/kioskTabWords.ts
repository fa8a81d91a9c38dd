// What a browser tab of the kiosk says when another tab of the same address holds
// the kiosk: the notice of a second tab, and what it offers when the first one says
// nothing. One place, so every view of it reads alike.

/** A second tab, while the first one is the kiosk. */
export const OTHER_TAB_TEXT = 'Feche esta aba: o quiosque já está aberto em outra.';

/** A second tab whose first has said nothing for 30 s: frozen, or gone without closing. */
export const OTHER_TAB_SILENT_TEXT = 'A outra aba do quiosque não responde há mais de 30 segundos.';

/** The first tab answered when asked: it is alive, and this one is the one to close. */
export const CLOSE_THIS_TAB_TEXT = OTHER_TAB_TEXT;

/** The button that takes the kiosk back into this tab. */
export const USE_THIS_TAB = 'Usar esta aba';
