import { DarkTheme as NavigationDarkTheme, type Theme } from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

/** The app's fixed colours; views take them from here rather than writing hex codes. */
export const palette = {
  black: '#000000',
  white: '#FFFFFF',
  darkRed: '#A42C24',
  red: '#C62828',
  green: '#4CAF50',
  grey: '#A1A1A1',
  blueGrey: '#607D8B',
  lightGrey: '#E0E0E0',
  purple: '#9C27B0',
  // Black text reads on it at 5.9:1 (on the darker purple at 3.3:1 only).
  lightPurple: '#BA68C8',
  // Red that reads on black and on a dialog's surface (4.9:1 and more).
  lightRed: '#E57373',
  // The main button's green under white text, when the user asks for more contrast (5.1:1).
  deepGreen: '#2E7D32',
  blueAccent: '#448AFF',
  amber: '#FFC107',
  dimWhite: 'rgba(255, 255, 255, 0.38)',
  muted: 'rgba(255, 255, 255, 0.7)',
  frame: 'rgba(255, 255, 255, 0.12)',
  tile: '#121212',
  card: '#1E1E1E',
  flagOutline: 'rgba(255, 255, 255, 0.45)',
  backdrop: 'rgba(255, 255, 255, 0.24)',
} as const;

export const appTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: '#CE93D8',
    onPrimary: palette.black,
    primaryContainer: palette.purple,
    onPrimaryContainer: palette.white,
    background: palette.black,
    onBackground: palette.white,
    surface: palette.tile,
    // A light veil: the usual dark scrim cannot be seen over the black pages.
    backdrop: palette.backdrop,
  },
};

/** Keeps the stack's own backdrop black, so no light frame shows between screens. */
export const navigationTheme: Theme = {
  ...NavigationDarkTheme,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: appTheme.colors.primary,
    background: palette.black,
    card: palette.black,
    text: palette.white,
    border: palette.frame,
  },
};
