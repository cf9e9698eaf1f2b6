import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import Popover from '@mui/material/Popover';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { NO_ROOM_FOR_COPY, type RestoreOffer, refusalText } from '../bloc/bookbloc';
import { asError, logFailure } from '../platform/errors';
import {
  isAppleMobileSafari,
  promptInstall,
  runsInstalled,
  useInstallOffered,
} from '../platform/install';
import { deliverFile } from '../platform/sharefile';
import { RefusedFileError, StorageFullError } from '../platform/sqlite';
import { localTimeAndDate } from '../platform/timetext';
import { useNotifier } from '../platform/usenotifier';
import { CommonData } from '../widgets/commondata';
import { navigation } from '../widgets/routes';
import { homeScreenHelp, type MenuRequest, menuRequest } from './bookmenustate';
import {
  CopiesDialog,
  type OfferedFrom,
  ReplaceDialog,
  RestoreFileInput,
  transactionsText,
} from './restoredialogs';

interface Toast {
  /** A new one for every message, so each gets its own time on screen. */
  id: number;
  text: string;
  severity: 'success' | 'error';
  undo?: boolean;
}

const whenIdle = (work: () => void) =>
  typeof requestIdleCallback === 'function'
    ? requestIdleCallback(work, { timeout: 2000 })
    : setTimeout(work, 500);

/** Fetches the code of the pages the menu opens, and works out the months ahead. */
function prefetchPages(): void {
  whenIdle(() => {
    // Fetched again as the page opens, which tells of a failure then.
    void import('./findpage').catch(() => {});
    void import('./monthspage').then(
      (m) => whenIdle(() => m.prepareMonths()),
      () => {},
    );
  });
}

function failureText(error: unknown, what: string): string {
  if (error instanceof RefusedFileError) return refusalText(error);
  // The engine's or the browser's own words help a developer, not the user.
  console.error(what, asError(error));
  // Only a restore writes: the copy of the book it keeps first did not fit.
  if (error instanceof StorageFullError) return NO_ROOM_FOR_COPY;
  return `${what} Nothing was changed. Try again; if it fails again, reload the page.`;
}

/**
 * The menu's list, its dialogs and its messages; loaded on the menu's first opening and kept
 * mounted from then on.
 */
export function BookMenuBody({
  anchor,
  onClose: close,
  setBusy,
  returnFocus,
}: {
  anchor: HTMLElement | null;
  onClose: () => void;
  setBusy: (busy: boolean) => void;
  /** Puts the keyboard focus back on the menu's button, if it was lost. */
  returnFocus: () => void;
}) {
  const { bookBloc } = CommonData.of();
  const due = useNotifier(bookBloc.backupDue);
  const mark = useNotifier(bookBloc.lastBackup);
  const copies = useNotifier(bookBloc.copies);
  // Read on every drawing, so a menu opened a day after the restore no longer offers it.
  const undoMark = useNotifier(bookBloc.undoable) && bookBloc.undoOffer();
  const installOffered = useInstallOffered();
  const homeScreenAdvice = !installOffered && isAppleMobileSafari() && !runsInstalled();
  // The last message stays while it fades out; `toastOpen` says whether it shows.
  const [toast, setToast] = useState<Toast | undefined>();
  const [toastOpen, setToastOpen] = useState(false);
  const [offer, setOffer] = useState<RestoreOffer | undefined>();
  const [offeredFrom, setOfferedFrom] = useState<OfferedFrom>('backup');
  const [choosingCopy, setChoosingCopy] = useState(false);
  const helpOpen = useNotifier(homeScreenHelp);
  const setHomeScreenHelp = (open: boolean) => {
    homeScreenHelp.value = open;
  };
  const picker = useRef<HTMLInputElement>(null);
  const [kept, setKept] = useState<Awaited<ReturnType<typeof bookBloc.whereKept>>>();
  // Asked at each opening: the browser may have promised to keep the storage since.
  useEffect(() => {
    if (anchor) void bookBloc.whereKept().then(setKept, () => setKept(undefined));
  }, [anchor, bookBloc]);
  // Entries that appear of themselves (the device's copies are listed a while after the start,
  // the browser offers installation when it likes) wait for the next opening: one appearing in
  // an open menu would move the others under a finger on its way to them.
  const available = { copies: copies.length > 0, install: installOffered };
  const [offered, setOffered] = useState(available);
  const isOpen = anchor !== null;
  useEffect(() => {
    if (!isOpen) setOffered({ copies: available.copies, install: available.install });
  }, [isOpen, available.copies, available.install]);
  // The pages this menu opens are fetched once it has been opened, while the user looks at it.
  useEffect(() => prefetchPages(), []);

  const say = (text: string, severity: Toast['severity'] = 'success', undo = false) => {
    setToast((last) => ({ id: (last?.id ?? 0) + 1, text, severity, undo }));
    setToastOpen(true);
  };
  const hideToast = () => setToastOpen(false);

  async function work(task: () => Promise<void>, failure: string) {
    setBusy(true);
    try {
      await task();
    } catch (error) {
      say(failureText(error, failure), 'error');
    } finally {
      setBusy(false);
      returnFocus();
    }
  }

  /**
   * Hands the file over and says how it went; nothing more when the user cancelled the share
   * sheet. `delivered` runs first, once the file has reached the user.
   */
  async function deliver(
    file: File,
    said: Record<'shared' | 'saved', string>,
    delivered?: () => void,
  ) {
    const delivery = await deliverFile(file);
    if (delivery === 'cancelled') return;
    delivered?.();
    say(said[delivery]);
  }

  const backUp = () =>
    work(async () => {
      const { file, mark } = await bookBloc.backupFile();
      await deliver(file, { shared: 'Backup ready to share.', saved: 'Backup saved.' }, () =>
        bookBloc.backedUp(mark),
      );
    }, 'The backup could not be made.');

  const exportCsv = () =>
    work(async () => {
      const file = await bookBloc.csvFile();
      await deliver(file, { shared: 'Spreadsheet ready to share.', saved: 'Spreadsheet saved.' });
    }, 'The spreadsheet could not be made.');

  const checked = (
    check: () => Promise<Awaited<ReturnType<typeof bookBloc.check>>>,
    from: OfferedFrom,
  ) =>
    work(async () => {
      const verdict = await check();
      if (!verdict.ok) return say(verdict.message, 'error');
      setOfferedFrom(from);
      setOffer(verdict.offer);
    }, 'The file could not be read.');

  // What a notice asks, as its item would do it; the latest handlers, whenever it asks.
  const requests = useRef<Record<MenuRequest, () => void>>(undefined as never);
  requests.current = {
    backUp: () => void backUp(),
    chooseRestoreFile: () => picker.current?.click(),
  };
  useEffect(() => {
    const take = (request: MenuRequest | undefined) => {
      if (!request) return;
      menuRequest.value = undefined;
      requests.current[request]();
    };
    take(menuRequest.value);
    return menuRequest.subscribe(take);
  }, []);

  const fileChosen = (file: File) => void checked(() => bookBloc.check(file), 'backup');

  const replace = (chosen: RestoreOffer) => {
    setOffer(undefined);
    void work(async () => {
      await bookBloc.restore(chosen);
      say('Money book restored.', 'success', true);
    }, 'The money book could not be restored.');
  };

  const undo = () => {
    hideToast();
    void work(async () => {
      await bookBloc.undo();
      say('The replaced money book is back.');
    }, 'The replaced money book could not be brought back.');
  };

  // A page opened from the menu takes the focus itself: the closing menu must neither pull it
  // back while it fades nor hand it to the hidden menu button. So the menu lets go of the focus
  // first, and the page opens on the next turn, once the menu has been drawn closed.
  const [toPage, setToPage] = useState(false);
  useEffect(() => {
    if (anchor) setToPage(false);
  }, [anchor]);
  const openPage = (route: 'find' | 'months') => {
    setToPage(true);
    setTimeout(() => navigation().push(route), 0);
  };

  /** A menu entry that closes the menu, then runs. */
  const item = (key: string, label: string, run: () => void) => (
    <MenuItem
      key={key}
      // A long entry wraps onto a second line rather than being cut at a narrow screen's edge.
      sx={{ whiteSpace: 'normal' }}
      onClick={() => {
        close();
        run();
      }}
    >
      {label}
    </MenuItem>
  );
  const items = [
    item(
      'backup',
      due === undefined
        ? 'Back up'
        : `Back up now — ${transactionsText(due)} ${mark ? 'since the last backup' : 'not backed up yet'}`,
      () => void backUp(),
    ),
    item('restore', 'Restore from backup', () => picker.current?.click()),
  ];
  if (offered.copies) {
    items.push(item('copies', 'Restore a copy from this device', () => setChoosingCopy(true)));
  }
  if (undoMark) {
    items.push(item('undo', `Undo the restore of ${localTimeAndDate(undoMark.at).date}`, undo));
  }
  items.push(item('csv', 'Export as spreadsheet (CSV)', () => void exportCsv()));
  items.push(item('find', 'Find a transaction', () => openPage('find')));
  items.push(item('months', 'Months', () => openPage('months')));
  if (offered.install) {
    items.push(
      item(
        'install',
        'Install app',
        () => void promptInstall().catch(logFailure('The install prompt failed:')),
      ),
    );
  } else if (homeScreenAdvice) {
    items.push(item('homescreen', 'Add to Home Screen', () => setHomeScreenHelp(true)));
  }

  return (
    <>
      <Popover
        open={anchor !== null}
        anchorEl={anchor}
        onClose={close}
        disableEnforceFocus={toPage}
        disableRestoreFocus={toPage}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        // One landmark holds the entries and the last backup's line under them.
        slotProps={{
          paper: { role: 'region', 'aria-label': 'Menu' },
          // The entry that had the focus is gone with the menu.
          transition: { onExited: returnFocus },
        }}
      >
        <MenuList autoFocusItem aria-label="More">
          {items}
        </MenuList>
        <Divider />
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, pt: 1.5, pb: 1 }}>
          {mark ? `Last backup: ${localTimeAndDate(mark.at).date}` : 'Last backup: never'}
        </Typography>
        {kept && (
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{ px: 2, pb: 1.5, maxWidth: '17rem' }}
            data-testid="kept-in"
            data-kept-in={kept.keptIn}
          >
            {kept.text}
          </Typography>
        )}
      </Popover>
      <RestoreFileInput inputRef={picker} onChosen={fileChosen} />
      <ReplaceDialog
        offer={offer}
        from={offeredFrom}
        onCancel={() => setOffer(undefined)}
        onReplace={replace}
        onExited={returnFocus}
      />
      <CopiesDialog
        open={choosingCopy}
        copies={copies}
        onChoose={(copy) => {
          setChoosingCopy(false);
          void checked(() => bookBloc.checkCopy(copy.name), 'copy');
        }}
        onClose={() => setChoosingCopy(false)}
        onExited={returnFocus}
      />
      <Dialog
        open={helpOpen}
        onClose={() => setHomeScreenHelp(false)}
        slotProps={{ transition: { onExited: returnFocus } }}
      >
        <DialogTitle>Add to Home Screen</DialogTitle>
        <DialogContent>
          {/* The Home Screen app keeps a book of its own, empty at first: the backup carries it. */}
          <DialogContentText component="ol" sx={{ pl: 2, m: 0 }}>
            <li>
              <Button
                color="inherit"
                variant="outlined"
                size="small"
                sx={{ ml: -0.5 }}
                onClick={() => void backUp()}
              >
                Back up now
              </Button>{' '}
              and choose "Save to Files" in the share sheet.
            </li>
            <li>Tap the Share button in Safari's toolbar and choose "Add to Home Screen".</li>
            <li>Open Tillora from the Home Screen and choose Restore from backup.</li>
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => setHomeScreenHelp(false)}>
            OK
          </Button>
        </DialogActions>
      </Dialog>
      <Snackbar
        key={toast?.id}
        open={toastOpen}
        autoHideDuration={toast?.undo ? 10_000 : 6000}
        onClose={(_, reason) => reason !== 'clickaway' && hideToast()}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        // Below the app bar, so the menu stays within reach while it shows.
        sx={{ top: { xs: 64, sm: 72 } }}
      >
        <Alert
          severity={toast?.severity ?? 'success'}
          variant="filled"
          onClose={hideToast}
          action={
            toast?.undo && undoMark ? (
              <Button color="inherit" size="small" onClick={undo}>
                UNDO
              </Button>
            ) : undefined
          }
        >
          {toast?.text}
        </Alert>
      </Snackbar>
    </>
  );
}
