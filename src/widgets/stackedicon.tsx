import Box from '@mui/material/Box';
import type { ReactElement } from 'react';

/** Two icons one above the other: the overlay at the top, the base 15 px lower, beneath it. */
export function StackedIcon({
  baseIcon,
  overlayIcon,
}: {
  baseIcon: ReactElement;
  overlayIcon: ReactElement;
}) {
  return (
    <Box
      data-testid="stacked-icon"
      sx={{ position: 'relative', display: 'inline-flex', height: 43, overflow: 'hidden' }}
    >
      <Box
        sx={{ position: 'absolute', top: 15, left: '50%', transform: 'translateX(-50%)' }}
        data-testid="stacked-base"
      >
        {baseIcon}
      </Box>
      <Box
        sx={{ position: 'relative', alignSelf: 'flex-start', display: 'flex' }}
        data-testid="stacked-overlay"
      >
        {overlayIcon}
      </Box>
    </Box>
  );
}
