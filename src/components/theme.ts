import { MD3DarkTheme } from 'react-native-paper';

export const appTheme = MD3DarkTheme;
