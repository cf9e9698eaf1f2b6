/*
 * Draws its children until one throws while rendering, then shows a message whose Back button pops
 * the route. A rendering error of another kind than a failed fetch ends here too.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, type ReactNode } from 'react';
import { navigation } from './routes';

/** A page whose code could not be fetched says so, instead of blanking the whole app. */
export class PageLoadGuard extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    // `failed` is never set back to false, so the children return only with a newly mounted guard.
    if (!this.state.failed) return this.props.children;
    return (
      <Box component="main" sx={{ p: '1.5rem', textAlign: 'center' }}>
        <Box role="alert">
          <Typography component="h1" sx={{ mb: '1rem' }}>
            This page could not be loaded. Check the connection, then try again.
          </Typography>
          <Button variant="contained" onClick={() => navigation().pop()}>
            Back
          </Button>
        </Box>
      </Box>
    );
  }
}
