/*
 * Listens for entries that storage did not keep, turns each into a sentence and stacks the
 * sentences in one alert at the top of the screen. The list of lines is the only state: the alert
 * is open while it holds any, and closing empties it.
 */
import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';
import { useEffect, useState } from 'react';
import type { NotSaved } from '../bloc/datetimebloc';
import { TransactionType } from '../model/transactiontype';
import { numberText } from '../platform/numbertext';
import { StorageFullError } from '../platform/sqlite';
import { useCommonData } from './commondata';

const noteShown = 40;

function entryText({ typeOfTransaction, transactionAmount, title }: NotSaved['entry']): string {
  const kind = typeOfTransaction === TransactionType.SPEND ? 'spending' : 'earning';
  // Tests for undefined rather than falsiness, so an amount of zero would still be named.
  const amount = transactionAmount === undefined ? '' : ` of ${numberText(transactionAmount)}`;
  // A title of 40 characters is quoted whole; one of 41 is cut to its first 40 and an ellipsis.
  const note =
    title === undefined
      ? ''
      : ` (“${title.length > noteShown ? `${title.slice(0, noteShown)}…` : title}”)`;
  return `The ${kind}${amount}${note}`;
}

/**
 * A full disk may also arrive as a plain error, known only by its message. With no error the text
 * tested is "undefined", which does not match.
 */
function isNoRoom(error: Error | undefined): boolean {
  return (
    error instanceof StorageFullError || /disk is full|SQLITE_FULL/i.test(String(error?.message))
  );
}

/** Which entry was not saved and why, in the user's words. */
function notSavedMessage(notSaved: NotSaved): string {
  const entry = entryText(notSaved.entry);
  switch (notSaved.reason) {
    case 'overdraft':
      return `${entry} was not saved: without the entry before it, it would spend more than the balance.`;
    case 'incomplete':
      return `${entry} was not saved: it was incomplete.`;
    default:
      return isNoRoom(notSaved.error)
        ? `${entry} was not saved: this device has no room left for it.`
        : `${entry} was not saved: this device's storage refused it.`;
  }
}

/** Tells the user about every accepted transaction that storage did not keep. */
export function UnsavedNotice() {
  const { dateTimeBloc } = useCommonData();
  const [lines, setLines] = useState<string[]>([]);
  // The effect hands back what `subscribe` returns, which React runs as the cleanup on unmount or
  // when `dateTimeBloc` changes.
  useEffect(
    () =>
      dateTimeBloc.storeFailures.subscribe((notSaved) => {
        // Storage's own words are for a developer.
        if (notSaved.error) console.error('An entry was not saved:', notSaved.error);
        // Appends through the updater because this callback outlives the render that made it: two
        // failures in a row both stay listed.
        setLines((shown) => [...shown, notSavedMessage(notSaved)]);
      }),
    [dateTimeBloc],
  );
  // Drops all lines at once. A click elsewhere does not reach this, and no auto-hide time is set,
  // so the notice waits for the user.
  const close = () => setLines([]);
  return (
    <Snackbar
      open={lines.length > 0}
      onClose={(_, reason) => reason !== 'clickaway' && close()}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
    >
      <Alert severity="error" variant="filled" onClose={close}>
        {lines.map((line, i) => (
          // Lines only ever get appended, so the index names each one.
          // biome-ignore lint/suspicious/noArrayIndexKey: append-only list
          <div key={i}>{line}</div>
        ))}
        <div>The balance shows what is stored.</div>
      </Alert>
    </Snackbar>
  );
}
