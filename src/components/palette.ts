/** The kit's colours. */
export const kitColors = {
  pageBackground: '#FFF7EA',
  card: '#FFFDF7',
  title: '#2B1A0B',
  secondary: '#6E6258',
  muted: '#9A8F83',
  green: '#7CC45A',
  orange: '#FF9A3D',
  red: '#F45B4F',
  blue: '#6FA8E8',
} as const;

/** The one shadow of every card: black at 6 %, 0 across, 4 down, blur 12, no spread. */
export const cardShadow = '0px 4px 12px 0px rgba(0, 0, 0, 0.06)';

export const CARD_RADIUS = 28;
