import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import type { StorageStatus } from '../bloc/moneybloc';
import {
  DatabaseBusyError,
  onDatabaseAvailable,
  StorageUnavailableError,
} from '../platform/sqlite';
import { CommonData } from './commondata';

function failureText(error: Error): { title: string; advice: string } {
  if (error instanceof DatabaseBusyError) {
    return {
      title: 'Tillora is open in another tab',
      advice:
        'Your money book can be open in one tab at a time. Close Tillora in the other tab or window; this page opens it as soon as it is free.',
    };
  }
  if (error instanceof StorageUnavailableError) {
    return {
      title: 'Tillora cannot keep data here',
      advice:
        'This browser does not let Tillora store your money book on this device. If this is a private window, open Tillora in a normal window. If site data is blocked for this site, allow it, then reload.',
    };
  }
  return {
    title: 'Your money book could not be opened',
    advice: `Nothing was changed. Reload to try again. (${error.message})`,
  };
}

/** Whether the stored balance has been read, is being read, or cannot be. */
export function useStorageStatus(): StorageStatus {
  const { storageStatus } = CommonData.of().moneyBloc;
  return useSyncExternalStore(storageStatus.subscribe, () => storageStatus.value);
}

/**
 * Shows the pages only while storage works: a money book that cannot be stored must not
 * take entries. Also tells the user about a transaction that could not be saved.
 */
export function StorageGate({ children }: { children: ReactNode }) {
  const { dateTimeBloc } = CommonData.of();
  const status = useStorageStatus();
  const [unsaved, setUnsaved] = useState(false);
  useEffect(() => dateTimeBloc.storeFailures.subscribe(() => setUnsaved(true)), [dateTimeBloc]);
  useEffect(() => onDatabaseAvailable(() => window.location.reload()), []);

  if (status.state === 'failed') {
    const { title, advice } = failureText(status.error);
    return (
      <Box
        role="alert"
        sx={{
          minHeight: '100dvh',
          display: 'grid',
          placeItems: 'center',
          p: 3,
          textAlign: 'center',
        }}
      >
        <Box sx={{ maxWidth: 420 }}>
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
      <Snackbar
        open={unsaved}
        onClose={(_, reason) => reason !== 'clickaway' && setUnsaved(false)}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      >
        <Alert severity="error" variant="filled" onClose={() => setUnsaved(false)}>
          This transaction was not saved. The balance shows what is stored.
        </Alert>
      </Snackbar>
    </>
  );
}
