import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import type { RefObject } from 'react';
import { unfollowedText } from '../bloc/backuprules';
import type { KeptCopy, RestoreOffer } from '../bloc/bookbloc';
import { numberText } from '../platform/numbertext';
import { localTimeAndDate } from '../platform/timetext';

// The restore's own dialogs, the same from the menu and from the page of a damaged book.

/** 1 234: groups of three, kept together on one line. */
function countText(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

export function transactionsText(n: number): string {
  return `${countText(n)} ${n === 1 ? 'transaction' : 'transactions'}`;
}

/** "19/Dec/2026", as the history page writes dates. */
const dayText = (day: string) => localTimeAndDate(`${day} 12:00:00`).date;

/** Where the file offered for a restore came from. */
export type OfferedFrom = 'backup' | 'copy';

function offerText({ summary, deviceRows }: RestoreOffer, from: OfferedFrom): string {
  const file = from === 'copy' ? 'This copy' : 'This backup';
  const held = summary.rows
    ? `${file} holds ${transactionsText(summary.rows)}, balance ${numberText(summary.lastBalance)}, the last on ${localTimeAndDate(summary.lastDateTime ?? '').date}.`
    : `${file} holds no transactions.`;
  // A damaged book's rows cannot be counted; an empty book loses nothing, and saying it
  // will be replaced would only worry.
  if (deviceRows === undefined)
    return `${held} The damaged money book on this device will be replaced.`;
  return deviceRows
    ? `${held} The ${transactionsText(deviceRows)} on this device will be replaced.`
    : held;
}

function copyText(copy: KeptCopy): string {
  return `${dayText(copy.day)} — ${transactionsText(copy.summary.rows)}, balance ${numberText(copy.summary.lastBalance)}`;
}

/** Asks before a checked file replaces the book, saying what it holds and what it replaces. */
export function ReplaceDialog({
  offer,
  from,
  onCancel,
  onReplace,
  onExited,
}: {
  offer: RestoreOffer | undefined;
  from: OfferedFrom;
  onCancel: () => void;
  onReplace: (offer: RestoreOffer) => void;
  /** Once the dialog has gone. */
  onExited?: () => void;
}) {
  const warning = offer && unfollowedText(offer.summary);
  return (
    <Dialog open={offer !== undefined} onClose={onCancel} slotProps={{ transition: { onExited } }}>
      <DialogTitle>Replace your money book?</DialogTitle>
      <DialogContent>
        <DialogContentText>{offer && offerText(offer, from)}</DialogContentText>
        {warning && <DialogContentText sx={{ mt: 2 }}>{warning}</DialogContentText>}
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={onCancel}>
          CANCEL
        </Button>
        <Button color="error" onClick={() => offer && onReplace(offer)}>
          REPLACE
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The copies kept on the device, newest first, each with its day, count and balance. */
export function CopiesDialog({
  open,
  copies,
  onChoose,
  onClose,
  onExited,
}: {
  open: boolean;
  copies: readonly KeptCopy[];
  onChoose: (copy: KeptCopy) => void;
  onClose: () => void;
  /** Once the dialog has gone. */
  onExited?: () => void;
}) {
  return (
    <Dialog open={open} onClose={onClose} slotProps={{ transition: { onExited } }}>
      <DialogTitle>Restore a copy from this device</DialogTitle>
      <List aria-label="Copies on this device">
        {copies.map((copy) => (
          <ListItem key={copy.name} disablePadding>
            <ListItemButton onClick={() => onChoose(copy)}>{copyText(copy)}</ListItemButton>
          </ListItem>
        ))}
      </List>
      <DialogActions>
        <Button color="inherit" onClick={onClose}>
          CANCEL
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The hidden file picker of "Restore from backup": each file chosen is handed on. */
export function RestoreFileInput({
  inputRef,
  onChosen,
}: {
  inputRef: RefObject<HTMLInputElement | null>;
  onChosen: (file: File) => void;
}) {
  return (
    <input
      ref={inputRef}
      type="file"
      accept=".sqlite,.db,application/vnd.sqlite3,application/x-sqlite3"
      hidden
      data-testid="restore-file"
      onChange={(event) => {
        const file = event.target.files?.[0];
        // Choosing the same file again must be seen as a new choice.
        event.target.value = '';
        if (file) onChosen(file);
      }}
    />
  );
}
