import { DefaultTheme, type MD3Theme } from 'react-native-paper';

// DefaultTheme is Paper's MD3LightTheme. Paper's import plugin maps DefaultTheme to its own
// module, while MD3LightTheme would pull in the package's whole index.
const MD3LightTheme: MD3Theme = DefaultTheme;

/** The red of failure messages. */
export const FAILURE_RED = '#F44336';

/**
 * Material look with the standard blue as the primary colour family. Text on the blue and on
 * the failure red is black: white on either falls short of a readable contrast.
 */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: '#2196F3',
    onPrimary: '#000000',
    primaryContainer: '#BBDEFB',
    onPrimaryContainer: '#0D47A1',
    inversePrimary: '#90CAF9',
  },
};

/** A darker shade of the blue, for thin accents (a focused input) that must read on white. */
export const ACCENT_BLUE = '#1565C0';
