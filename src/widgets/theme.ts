import { createTheme } from '@mui/material/styles';

/** Transaction colours shared by the panel and the history page. */
export const spendColour = '#F44336';
export const earnColour = '#4CAF50';

export const theme = createTheme({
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
      styleOverrides: { root: { '& .MuiTouchRipple-child': { backgroundColor: '#69F0AE' } } },
    },
  },
});
