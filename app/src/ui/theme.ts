import { appVersion } from '@orva/wire';

/** The colours, font families and word mark that code (not CSS) needs; CSS Modules read theirs as CSS variables. */
export const colors = {
  darkBlue: '#0F1835',
  buttonBorder: '#5563C9',
  white: '#FFFFFF',
  /** Slightly lighter panel colour used for cards and fields on the dark background. */
  panel: '#17224A',
} as const;

export const fonts = {
  regular: 'Outfit-Regular',
  medium: 'Outfit-Medium',
  semiBold: 'Outfit-SemiBold',
  bold: 'Outfit-Bold',
} as const;

/** The product word mark: the name (with its trailing space) and the version shown after it. */
export const wordMark = { name: 'ORVA ', version: appVersion } as const;
