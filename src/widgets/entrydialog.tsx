import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import TextField from '@mui/material/TextField';
import { useId, useRef, useState } from 'react';
import { VisuallyHidden } from './visuallyhidden';

// The second tap of a double tap on Earn or Spend lands on the barrier of the dialog that the
// first one opened, over the button; it must not close it.
const doubleTapTime = 500;

type Area = { left: number; top: number; right: number; bottom: number };

const within = (area: Area | undefined, event: { clientX?: number; clientY?: number }) =>
  area !== undefined &&
  event.clientX !== undefined &&
  event.clientY !== undefined &&
  event.clientX >= area.left &&
  event.clientX <= area.right &&
  event.clientY >= area.top &&
  event.clientY <= area.bottom;

/**
 * Asks for the note of a transaction. Each opening starts with an empty note; SUBMIT and
 * CANCEL act once even when tapped twice while the dialog closes.
 */
export function EntryDialog({
  hint,
  name,
  opener,
  onSubmit,
  onCancel,
  onDismiss,
}: {
  hint?: string;
  /** What screen readers call the dialog: what is being entered. */
  name: string;
  /** Where the button that opened the dialog is on the screen. */
  opener?: Area;
  onSubmit: (title: string) => void;
  onCancel: () => void;
  onDismiss: () => void;
}) {
  const [text, setText] = useState('');
  const done = useRef(false);
  const [openedAt] = useState(() => performance.now());
  const nameId = useId();
  const once = (action: () => void) => () => {
    if (done.current) return;
    done.current = true;
    action();
  };
  const secondTap = (event: object) =>
    performance.now() - openedAt < doubleTapTime &&
    within(opener, event as { clientX?: number; clientY?: number });
  const submit = once(() => onSubmit(text === '' ? 'NIL' : text));
  const dismiss = once(onDismiss);
  return (
    <Dialog
      open
      onClose={(event, reason) => {
        if (reason === 'backdropClick' && secondTap(event)) return;
        dismiss();
      }}
      // Nor may it take the focus from the note.
      onMouseDownCapture={(event) => {
        if (secondTap(event)) event.preventDefault();
      }}
      fullWidth
      aria-labelledby={nameId}
    >
      <DialogContent>
        <VisuallyHidden id={nameId}>{name}</VisuallyHidden>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={hint}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter is SUBMIT, but not while an input method is still composing a word.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              submit();
            }
          }}
          slotProps={{
            htmlInput: {
              'aria-label': hint ?? 'Note',
              inputMode: 'text',
              enterKeyHint: 'done',
            },
          }}
        />
      </DialogContent>
      <DialogActions disableSpacing sx={{ flexWrap: 'wrap', gap: '0.5rem' }}>
        <Button color="inherit" onClick={once(onCancel)}>
          CANCEL
        </Button>
        <Button color="inherit" onClick={submit}>
          SUBMIT
        </Button>
      </DialogActions>
    </Dialog>
  );
}
