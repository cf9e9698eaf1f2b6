import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import TextField from '@mui/material/TextField';
import { useRef, useState } from 'react';

/**
 * Asks for the note of a transaction. Each opening starts with an empty note; SUBMIT and
 * CANCEL act once even when tapped twice while the dialog closes.
 */
export function EntryDialog({
  hint,
  onSubmit,
  onCancel,
  onDismiss,
}: {
  hint?: string;
  onSubmit: (title: string) => void;
  onCancel: () => void;
  onDismiss: () => void;
}) {
  const [text, setText] = useState('');
  const done = useRef(false);
  const once = (action: () => void) => () => {
    if (done.current) return;
    done.current = true;
    action();
  };
  return (
    <Dialog
      open
      onClose={once(onDismiss)}
      fullWidth
      slotProps={{ paper: { 'aria-label': hint ?? 'Note' } }}
    >
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={hint}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': hint ?? 'Note', inputMode: 'text' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={once(onCancel)}>
          CANCEL
        </Button>
        <Button color="inherit" onClick={once(() => onSubmit(text === '' ? 'NIL' : text))}>
          SUBMIT
        </Button>
      </DialogActions>
    </Dialog>
  );
}
