/**
 * The tools' colours. Text uses a darker tone of an accent where the accent itself would not read on the pale
 * backgrounds (the elder's weak eyes, and the WCAG AA check of every page).
 */
export const toolsColors = {
  text: '#2B1A0B',
  secondary: '#6E6258',
  /** The notes' grey, dark enough for small text. */
  note: '#766B61',
  purple: '#8B63D9',
  purpleInk: '#6B45B8',
  blue: '#6FA8E8',
  blueButton: '#3674B0',
  orange: '#FF9A3D',
  orangeInk: '#AC5C00',
  green: '#7CC45A',
  greenInk: '#2E6B14',
  red: '#F45B4F',
  redInk: '#B3261E',
} as const;
