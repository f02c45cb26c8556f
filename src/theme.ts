import { MD2LightTheme } from 'react-native-paper';
// A statement of its own: Paper's Babel plugin would send an inline type import to Paper's index.
import type { MD2Theme } from 'react-native-paper';

/** The Material Design grey palette. */
export const grey = {
  50: '#FAFAFA',
  100: '#F5F5F5',
  200: '#EEEEEE',
  300: '#E0E0E0',
  350: '#D6D6D6',
  400: '#BDBDBD',
  500: '#9E9E9E',
  600: '#757575',
  700: '#616161',
  800: '#424242',
  850: '#303030',
  900: '#212121',
} as const;

/** The one theme of the app: light, built from the grey swatch; there is no dark variant. */
export const appTheme: MD2Theme = {
  ...MD2LightTheme,
  dark: false,
  colors: { ...MD2LightTheme.colors, primary: grey[500], accent: grey[500] },
};
