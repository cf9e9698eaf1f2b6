import { createTheme, type Theme } from '@mui/material/styles';

/** Transaction colours shared by the panel and the history page. */
export const spendColour = '#F44336';
export const earnColour = '#4CAF50';

// The focus ring and focused fields: at least 3:1 against amber, amber 100 and white.
const focusColour = 'rgba(0, 0, 0, 0.87)';
const focusRing = { outline: `0.1875rem solid ${focusColour}`, outlineOffset: '0.125rem' };

let made: Theme | undefined;

/**
 * The app's theme, made on the first draw rather than as the app's code loads: that task,
 * which runs every module of the first screen, is long enough without it.
 */
export function appTheme(): Theme {
  made ??= createTheme({
    palette: {
      mode: 'light',
      primary: { main: '#FFC107' },
      secondary: { main: '#4CAF50' },
      background: { default: '#FFECB3' },
    },
    components: {
      // Touch targets of at least 48 px.
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '& .MuiTouchRipple-child': { backgroundColor: '#69F0AE' },
            '&.Mui-focusVisible': focusRing,
          },
        },
      },
      MuiCssBaseline: { styleOverrides: { ':focus-visible': focusRing } },
      MuiInput: {
        styleOverrides: { underline: { '&::after': { borderBottomColor: focusColour } } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: focusColour } },
        },
      },
    },
  });
  return made;
}
