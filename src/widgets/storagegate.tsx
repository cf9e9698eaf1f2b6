import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect } from 'react';
import type { StorageStatus } from '../bloc/moneybloc';
import {
  BookDamagedError,
  DatabaseBusyError,
  onDatabaseAvailable,
  StorageFullError,
  StorageUnavailableError,
  StorageUnsupportedError,
  StorageVanishedError,
} from '../platform/sqlite';
import { useNotifier } from '../platform/usenotifier';
import { useCommonData } from './commondata';
import { UnsavedNotice } from './unsavednotice';

type FailureText = { title: string; advice: string };

/** What the user is told for each kind of failure; the first kind that matches wins. */
const failureTexts: readonly [kind: new (message: string) => Error, text: FailureText][] = [
  [
    BookDamagedError,
    {
      title: 'Your money book is damaged.',
      advice:
        'Tillora found its file damaged and writes nothing more to it. Reload to see what can bring it back.',
    },
  ],
  [
    StorageVanishedError,
    {
      title: 'Your money book was removed from this device',
      advice:
        "This site's stored data was cleared while Tillora was open, so the transactions kept here are gone, and nothing you entered after that was saved. Reload to start again; if you saved a backup, you can restore it then.",
    },
  ],
  [
    DatabaseBusyError,
    {
      title: 'Tillora is open in another tab',
      advice:
        'Your money book can be open in one tab at a time. Close Tillora in the other tab or window; this page opens it as soon as it is free.',
    },
  ],
  [
    StorageUnavailableError,
    {
      title: 'Tillora cannot keep data here',
      advice:
        'This browser does not let Tillora store your money book on this device. If this is a private window, open Tillora in a normal window. If site data is blocked for this site, allow it, then reload.',
    },
  ],
  [
    StorageUnsupportedError,
    {
      title: "This browser cannot keep Tillora's data",
      advice:
        'Tillora keeps your money book in a kind of on-device storage that this browser does not offer. Open Tillora in a current Safari (16.4 or later), Chrome, Edge or Firefox.',
    },
  ],
  [
    StorageFullError,
    {
      title: 'Your device is out of storage',
      advice:
        'There is no room left on this device to open your money book. Nothing stored was changed. Free some space by removing files or apps you no longer need, then reload.',
    },
  ],
];

const unknownFailure: FailureText = {
  title: 'Your money book could not be opened',
  // Nothing more is known: opening may have changed the stored version before it failed.
  advice: 'Tillora could not read your money book on this device. Reload to try again.',
};

function failureText(error: Error): FailureText | undefined {
  return failureTexts.find(([kind]) => error instanceof kind)?.[1];
}

/** Whether the stored balance has been read, is being read, or cannot be. */
export function useStorageStatus(): StorageStatus {
  const { storageStatus } = useCommonData().moneyBloc;
  return useNotifier(storageStatus);
}

/**
 * Shows the pages only while storage works: a money book that cannot be stored must not
 * take entries. Also tells the user about a transaction that could not be saved.
 */
export function StorageGate({
  children,
  damagedPage,
}: {
  children: ReactNode;
  /** What shows for a book that failed its check, in place of the plain failure page. */
  damagedPage?: ReactNode;
}) {
  const status = useStorageStatus();
  useEffect(() => onDatabaseAvailable(() => window.location.reload()), []);
  const failed = status.state === 'failed' ? status.error : undefined;
  const known = failed && failureText(failed);
  // The engine's or the browser's own words are for a developer: kept where one looks.
  useEffect(() => {
    if (failed && (!known || failed instanceof BookDamagedError)) {
      console.error('The money book could not be opened:', failed);
    }
  }, [failed, known]);

  if (failed instanceof BookDamagedError && damagedPage) return damagedPage;
  if (failed) {
    const { title, advice } = known ?? unknownFailure;
    return (
      <Box
        component="main"
        sx={{
          minHeight: '100dvh',
          display: 'grid',
          placeItems: 'center',
          p: '1.5rem',
          textAlign: 'center',
        }}
      >
        <Box role="alert" sx={{ maxWidth: '26.25rem' }}>
          <Typography variant="h5" component="h1" gutterBottom>
            {title}
          </Typography>
          <Typography sx={{ mb: 3 }}>{advice}</Typography>
          <Button variant="contained" onClick={() => window.location.reload()}>
            Reload
          </Button>
        </Box>
      </Box>
    );
  }
  return (
    <>
      {children}
      <UnsavedNotice />
    </>
  );
}
