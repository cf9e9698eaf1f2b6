import Close from '@mui/icons-material/Close';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { ValueNotifier } from '../platform/observable';
import { useNotifier } from '../platform/usenotifier';

/** A message for the home page that does not block it. */
export interface Notice {
  id: string;
  text: string;
  action?: { label: string; run: () => void };
  /** Called when the user closes the notice. */
  onDismiss?: () => void;
}

const shown = new ValueNotifier<readonly Notice[]>([]);

/** Shows a notice in the home page's notice slot; one per id. */
export function showNotice(notice: Notice): void {
  shown.value = [...shown.value.filter((n) => n.id !== notice.id), notice];
}

export function hideNotice(id: string): void {
  if (shown.value.some((n) => n.id === id)) shown.value = shown.value.filter((n) => n.id !== id);
}

// On a narrow screen or with large text the buttons go under the text rather than past the
// screen's edge.
const noticeLayout = {
  flexWrap: 'wrap',
  '& .MuiAlert-message': { flex: '1 1 6rem', minWidth: 0, overflowWrap: 'anywhere' },
  '& .MuiAlert-action': { ml: 'auto', pl: '0.5rem' },
} as const;

/**
 * The notices, just above the earn/spend panel: they move neither the banner nor the
 * balance, and the messages that show at the top of the page never cover their buttons.
 */
export function NoticeSlot() {
  const notices = useNotifier(shown);
  if (!notices.length) return null;
  return (
    <Box
      role="region"
      aria-label="Notices"
      sx={{
        display: 'grid',
        gap: 1,
        px: 1,
        pt: 1,
        width: '100%',
        maxWidth: 600,
        mx: 'auto',
        // Several notices on a small screen scroll among themselves: the panel stays in view.
        maxHeight: '40dvh',
        overflowY: 'auto',
      }}
    >
      {notices.map((notice) => {
        const dismiss = () => {
          hideNotice(notice.id);
          notice.onDismiss?.();
        };
        return (
          <Alert
            key={notice.id}
            severity="warning"
            sx={noticeLayout}
            action={
              <>
                {notice.action && (
                  <Button color="inherit" size="small" onClick={notice.action.run}>
                    {notice.action.label}
                  </Button>
                )}
                <IconButton aria-label="Close" color="inherit" size="small" onClick={dismiss}>
                  <Close fontSize="small" />
                </IconButton>
              </>
            }
          >
            {notice.text}
          </Alert>
        );
      })}
    </Box>
  );
}
