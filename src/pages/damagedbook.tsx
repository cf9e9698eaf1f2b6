/*
 * Draws the page shown in place of the app when the book is damaged, and runs its restores and
 * saves. A restore takes two steps: the chosen file or kept copy is checked, and a good verdict
 * leaves an offer in the page's state for the confirmation dialog; only confirming there calls
 * `bookBloc.restore`. Checks, restores and saves all run through `work`, which shares one busy
 * flag and one status line among them.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import {
  type KeptCopy,
  NO_ROOM_FOR_COPY,
  type RestoreCheck,
  type RestoreOffer,
} from '../bloc/bookbloc';
import { type DamagedOffers, damagedFile, damagedOffers, readableFile } from '../bloc/damagedbook';
import { asError } from '../platform/errors';
import { deliverFile } from '../platform/sharefile';
import { StorageFullError } from '../platform/sqlite';
import { CommonData } from '../widgets/commondata';
import {
  CopiesDialog,
  type OfferedFrom,
  ReplaceDialog,
  RestoreFileInput,
  transactionsText,
} from './restoredialogs';

/**
 * The page in the app's place when the book failed its check: it is written to no more, and
 * what the device keeps can bring it back. A restore goes through the same checks and the
 * same confirmation as from the menu.
 */
export function DamagedBookPage() {
  const { bookBloc } = CommonData.of();
  // The actions are shown once all of them are known, so none moves under a finger.
  const [offers, setOffers] = useState<DamagedOffers>();
  const [choosing, setChoosing] = useState(false);
  // Set only from a verdict that was ok; cleared on cancel and as the restore begins.
  const [offer, setOffer] = useState<RestoreOffer | undefined>();
  const [offeredFrom, setOfferedFrom] = useState<OfferedFrom>('backup');
  const [said, setSaid] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const picker = useRef<HTMLInputElement>(null);

  // An answer that comes after the page has gone, or for an earlier `bookBloc`, is dropped through
  // `live`.
  useEffect(() => {
    let live = true;
    void damagedOffers(bookBloc).then((found) => live && setOffers(found));
    return () => {
      live = false;
    };
  }, [bookBloc]);

  // Runs one task with the buttons that start work disabled. A failure of the task is caught and
  // told here, so callers may drop the promise with `void`. `failure` is a whole sentence, because
  // the advice to try again is appended to it.
  async function work(task: () => Promise<void>, failure: string) {
    setBusy(true);
    setSaid(undefined);
    try {
      await task();
    } catch (error) {
      // The engine's or the browser's own words help a developer, not the user.
      console.error(failure, asError(error));
      setSaid(
        error instanceof StorageFullError
          ? NO_ROOM_FOR_COPY
          : `${failure} Try again; if it fails again, reload the page.`,
      );
    } finally {
      // Reached also after a failure or an early return in the task, so the buttons come back in
      // each case.
      setBusy(false);
    }
  }

  // A refused file is no error: the verdict carries its own message, which is shown as it stands.
  // Only a check that throws ends in the general failure sentence.
  const checked = (check: () => Promise<RestoreCheck>, from: OfferedFrom) =>
    work(async () => {
      const verdict = await check();
      setOfferedFrom(from);
      if (verdict.ok) setOffer(verdict.offer);
      else setSaid(verdict.message);
    }, 'The file could not be read.');

  const fileChosen = (file: File) => void checked(() => bookBloc.check(file), 'backup');

  // Only the copy's name goes to the check; from there a copy takes the same way as a chosen file.
  const chooseCopy = (copy: KeptCopy) => {
    setChoosing(false);
    void checked(() => bookBloc.checkCopy(copy.name), 'copy');
  };

  // Once the book is whole again, the app takes this page's place.
  const replace = (chosen: RestoreOffer) => {
    // The dialog's offer is cleared first; the restore works from `chosen`, so it does not depend
    // on that state.
    setOffer(undefined);
    void work(() => bookBloc.restore(chosen), 'The money book could not be restored.');
  };

  const saveDamaged = () =>
    work(async () => {
      const delivery = await deliverFile(await damagedFile(bookBloc));
      // After a cancelled delivery nothing is said, and `work` has already cleared the earlier
      // message.
      if (delivery !== 'cancelled') setSaid('The damaged file was saved as it is.');
    }, 'The damaged file could not be saved.');

  const saveReadable = () =>
    work(async () => {
      // `rows` has three cases: 0 means nothing was read, undefined means the saved file is itself
      // partly damaged, and another number, say 12, is told as the count of transactions saved.
      const { file, rows } = await readableFile(bookBloc);
      // Asked before the delivery, so no share or save is started for a file without rows. The
      // strict comparison lets undefined pass on to be saved.
      if (rows === 0) {
        setSaid('Nothing could be read from the damaged file.');
        return;
      }
      if ((await deliverFile(file)) === 'cancelled') return;
      setSaid(
        rows === undefined
          ? 'What could be read was saved; some of it is damaged too, so it cannot be restored as it is.'
          : `${transactionsText(rows)} could be read and were saved as a backup file.`,
      );
    }, 'What could be read could not be saved.');

  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: '1.5rem' }}
    >
      <Box sx={{ maxWidth: '26.25rem', textAlign: 'center' }}>
        <Box role="alert">
          <Typography variant="h5" component="h1" gutterBottom>
            Your money book is damaged.
          </Typography>
          <Typography sx={{ mb: 3 }}>
            Tillora found its file damaged and writes nothing more to it. Bring the book back from a
            copy kept on this device or from a backup, or save the damaged file for a repair tool.
          </Typography>
        </Box>
        {offers && (
          <Stack spacing={1.5} sx={{ alignItems: 'stretch' }}>
            {offers.copies.length > 0 && (
              <Button variant="contained" disabled={busy} onClick={() => setChoosing(true)}>
                Restore a copy from this device
              </Button>
            )}
            <Button variant="contained" disabled={busy} onClick={() => picker.current?.click()}>
              Restore from backup
            </Button>
            <Button variant="outlined" disabled={busy} onClick={() => void saveDamaged()}>
              Save the damaged file
            </Button>
            {offers.readable && (
              <Button variant="outlined" disabled={busy} onClick={() => void saveReadable()}>
                Save what can be read
              </Button>
            )}
            <Button variant="outlined" onClick={() => window.location.reload()}>
              Reload
            </Button>
          </Stack>
        )}
        <Typography role="status" sx={{ mt: 2, minHeight: '1.5em' }}>
          {said}
        </Typography>
      </Box>
      <RestoreFileInput inputRef={picker} onChosen={fileChosen} />
      <CopiesDialog
        open={choosing}
        copies={offers?.copies ?? []}
        onChoose={chooseCopy}
        onClose={() => setChoosing(false)}
      />
      <ReplaceDialog
        offer={offer}
        from={offeredFrom}
        onCancel={() => setOffer(undefined)}
        onReplace={replace}
      />
    </Box>
  );
}
