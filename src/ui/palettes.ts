/**
 * The colours every screen draws with, light and dark, token for token. Every
 * token a text is drawn in reads at 4.5:1 or more on the grounds it is drawn on
 * (`textMuted` on `bgMuted` included, and `primaryText` on `primary`).
 */
export const lightColors = {
  bg: '#f5f5f7',
  bgCard: '#ffffff',
  bgCardSubtle: '#fafafc',
  bgHeader: '#ffffff',
  bgInput: '#efeff4',
  bgInputBorder: '#d2d2d7',
  bgMuted: '#e8e8ed',
  text: '#1d1d1f',
  textSecondary: '#48484a',
  textMuted: '#68686d',
  textInverse: '#ffffff',
  border: '#d2d2d7',
  borderLight: '#e8e8ed',
  tabBar: '#f8f8f8',
  tabBarBorder: '#d2d2d7',
  green: '#34c759',
  greenLight: '#dbf5e4',
  red: '#d50b00',
  redLight: '#ffe5e3',
  blue: '#007aff',
  amber: '#ff9500',
  purple: '#af52de',
  primary: '#218053',
  primaryText: '#ffffff',
} as const;

export type Palette = { readonly [K in keyof typeof lightColors]: string };

export const darkColors: Palette = {
  bg: '#000000',
  bgCard: '#1c1c1e',
  bgCardSubtle: '#141416',
  bgHeader: '#1c1c1e',
  bgInput: '#2c2c2e',
  bgInputBorder: '#3a3a3c',
  bgMuted: '#2c2c2e',
  text: '#f5f5f7',
  textSecondary: '#a1a1a6',
  textMuted: '#939396',
  textInverse: '#1d1d1f',
  border: '#38383a',
  borderLight: '#2c2c2e',
  tabBar: '#1c1c1e',
  tabBarBorder: '#38383a',
  green: '#30d158',
  greenLight: '#0a3d1e',
  red: '#ff453a',
  redLight: '#3d1417',
  blue: '#0a84ff',
  amber: '#ff9f0a',
  purple: '#bf5af2',
  primary: '#34D399',
  primaryText: '#022c22',
};
