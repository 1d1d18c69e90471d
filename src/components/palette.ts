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

/**
 * The call buttons' colours (video, in-app voice, phone number): darker tones of the kit's green, purple and blue,
 * so that an icon that is a button's only label stands out 3:1 and more, white on them or them on their own tint.
 */
export const callColors = {
  video: '#3B7E1C',
  voice: '#6B45B8',
  phone: '#2265A0',
} as const;
