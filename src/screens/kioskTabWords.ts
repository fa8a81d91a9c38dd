// What a browser tab of the kiosk says when another tab of the same address holds
// the kiosk: the notice of a second tab, and the words of a first tab that lost the
// kiosk while the browser had it frozen. One place, so every view of it reads alike.

/** A second tab, while the first one is the kiosk. */
export const OTHER_TAB_TEXT = 'Feche esta aba: o quiosque já está aberto em outra.';

/** A first tab that came back from being frozen to find another tab holding the kiosk. */
export const FROZEN_TAB_TEXT = 'O quiosque passou para outra aba enquanto esta estava parada. Feche esta aba, ou toque em "Usar esta aba" para registrar aqui (a outra para de registrar).';

/** The button that takes the kiosk back into this tab. */
export const USE_THIS_TAB = 'Usar esta aba';
