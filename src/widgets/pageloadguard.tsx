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
    if (!this.state.failed) return this.props.children;
    return (
      <Box role="alert" sx={{ p: 3, textAlign: 'center' }}>
        <Typography sx={{ mb: 2 }}>
          This page could not be loaded. Check the connection, then try again.
        </Typography>
        <Button variant="contained" onClick={() => navigation().pop()}>
          Back
        </Button>
      </Box>
    );
  }
}
