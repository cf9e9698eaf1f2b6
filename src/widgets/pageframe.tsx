import ArrowBack from '@mui/icons-material/ArrowBack';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { AppBarIconTitle } from './appbaricontitle';
import { navigation } from './routes';
import { Tooltip } from './tooltip';

/** Spacing that grows with the text size, but never by more than a narrow screen can give. */
export const pageSpace = 'min(1rem, 5vw)';

/** The app bar of a page over the home page: the back button, then the title. */
export function PageBar({
  title,
  focusOnShow = false,
  position = 'static',
}: {
  title: string;
  /** The title takes the focus when the page opens (see `AppBarIconTitle`). */
  focusOnShow?: boolean;
  position?: 'static' | 'sticky';
}) {
  return (
    <AppBar position={position} color="primary">
      <Toolbar>
        <Tooltip title="Back">
          <IconButton
            aria-label="Back"
            edge="start"
            color="inherit"
            onClick={() => navigation().pop()}
          >
            <ArrowBack sx={{ fontSize: 24 }} />
          </IconButton>
        </Tooltip>
        <AppBarIconTitle title={title} focusOnShow={focusOnShow} />
      </Toolbar>
    </AppBar>
  );
}

/** Said over a page drawn from a read of the book that failed. */
export function UnreadableBook() {
  return (
    <Alert severity="error" sx={{ borderRadius: 0 }}>
      Some transactions could not be read. Your money book may be damaged on this device; if you
      saved a backup, restoring it brings them back.
    </Alert>
  );
}
