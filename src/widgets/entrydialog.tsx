import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Input from '@mui/material/Input';
import { useId, useRef, useState } from 'react';
import { VisuallyHidden } from './visuallyhidden';

// The second tap of a double tap on Earn or Spend lands on the barrier of the dialog that the
// first one opened, over the button; it must not close it.
const doubleTapTime = 500;

/** The tap that opened the dialog: where its button is, and when the tap happened. */
export type OpeningTap = {
  area: { left: number; top: number; right: number; bottom: number };
  /** The tap event's time stamp: when the finger came down, however late it was handled. */
  at: number;
};

type Tap = { clientX?: number; clientY?: number; timeStamp?: number };

function isSecondTap(opening: OpeningTap | undefined, { clientX, clientY, timeStamp }: Tap) {
  if (!opening || clientX === undefined || clientY === undefined || timeStamp === undefined) {
    return false;
  }
  const { area, at } = opening;
  return (
    timeStamp - at < doubleTapTime &&
    clientX >= area.left &&
    clientX <= area.right &&
    clientY >= area.top &&
    clientY <= area.bottom
  );
}

/**
 * Asks for the note of a transaction. Each opening starts with an empty note; SUBMIT and
 * CANCEL act once even when tapped twice while the dialog closes.
 */
export function EntryDialog({
  hint,
  name,
  opener,
  waiting = false,
  onSubmit,
  onCancel,
  onDismiss,
}: {
  hint?: string;
  /** What screen readers call the dialog: what is being entered. */
  name: string;
  /** The tap on Earn or Spend that opened the dialog. */
  opener?: OpeningTap;
  /** SUBMIT was tapped before the money book had opened: the save waits for it. */
  waiting?: boolean;
  onSubmit: (title: string) => void;
  onCancel: () => void;
  onDismiss: () => void;
}) {
  const [text, setText] = useState('');
  const done = useRef(false);
  const nameId = useId();
  const once = (action: () => void) => () => {
    if (done.current) return;
    done.current = true;
    action();
  };
  const secondTap = (event: object) => isSecondTap(opener, event as Tap);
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
        <Input
          autoFocus
          fullWidth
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
          inputProps={{
            'aria-label': hint ?? 'Note',
            inputMode: 'text',
            enterKeyHint: 'done',
            // The note being saved stays as it was submitted.
            readOnly: waiting,
          }}
        />
      </DialogContent>
      <DialogActions disableSpacing sx={{ flexWrap: 'wrap', gap: '0.5rem' }}>
        {waiting && (
          <CircularProgress
            size="1.25rem"
            color="inherit"
            aria-label="Saving as soon as your money book has opened"
            sx={{ mr: 'auto', ml: '0.5rem' }}
          />
        )}
        <Button color="inherit" disabled={waiting} onClick={once(onCancel)}>
          CANCEL
        </Button>
        <Button color="inherit" disabled={waiting} onClick={submit}>
          SUBMIT
        </Button>
      </DialogActions>
    </Dialog>
  );
}
