/** Colours, font families and sizes shared by every screen. CSS Modules read the same values as CSS variables. */
export const colors = {
  darkBlue: '#0F1835',
  blue: '#1F78FF',
  accentBlue: '#0A6CF1',
  warningRed: '#FF0054',
  buttonBorder: '#5563C9',
  white: '#FFFFFF',
  black: '#000000',
  /** Slightly lighter panel colour used for cards and fields on the dark background. */
  panel: '#17224A',
  /** Body text on dark panels (white at 70 %). */
  textMuted: 'rgba(255, 255, 255, 0.7)',
  /** Secondary text on the dark background (white at 60 %). */
  textSoft: 'rgba(255, 255, 255, 0.6)',
  focusRing: '#8DB8FF',
} as const;

export const fonts = {
  regular: 'Outfit-Regular',
  medium: 'Outfit-Medium',
  semiBold: 'Outfit-SemiBold',
  bold: 'Outfit-Bold',
} as const;

/** The product word mark: the name (with its trailing space) and the version shown after it. */
export const wordMark = { name: 'ORVA ', version: '1.1' } as const;

export const sizes = {
  /** Smallest touch target edge, in CSS pixels. */
  touchTarget: 44,
  /** Smallest text size of inputs (iOS zooms into smaller ones). */
  inputFont: 16,
  radius: 16,
  dialogMaxWidth: 360,
} as const;
