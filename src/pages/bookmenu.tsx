import MoreVert from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { type CSSProperties, type ReactNode, type RefObject, useEffect, useState } from 'react';
import { readSetting, writeSetting } from '../platform/devicesettings';
import {
  isAppleMobile,
  isAppleMobileSafari,
  promptInstall,
  runsInstalled,
  storagePersisted,
  useInstallOffered,
} from '../platform/install';
import { useNotifier } from '../platform/usenotifier';
import { CommonData } from '../widgets/commondata';
import { hideNotice, type Notice, showNotice } from '../widgets/noticeslot';
import { Tooltip } from '../widgets/tooltip';
import { homeScreenHelp, menuRequest, menuWanted } from './bookmenustate';

// The menu's list and dialogs are fetched on its first opening: they are not needed to show
// the balance. The offline copy precaches them like every other script.
type Body = typeof import('./bookmenubody').BookMenuBody;
let body: Body | undefined;
const BODY_NOTICE_ID = 'menu-unavailable';

/** The menu's code, or undefined (and a notice saying so) when it cannot be fetched. */
const loadBody = (): Promise<Body | undefined> =>
  import('./bookmenubody').then(
    (m) => {
      hideNotice(BODY_NOTICE_ID);
      body = m.BookMenuBody;
      return body;
    },
    () => {
      showNotice({
        id: BODY_NOTICE_ID,
        text: 'The menu could not be loaded. Check the connection and try again.',
      });
      return undefined;
    },
  );

// The looks of Material's red dot badge, with its class names, without its component.
const badgeRoot: CSSProperties = {
  position: 'relative',
  display: 'inline-flex',
  verticalAlign: 'middle',
  flexShrink: 0,
};
const dot: CSSProperties = {
  position: 'absolute',
  top: 0,
  right: 0,
  zIndex: 1,
  boxSizing: 'border-box',
  minWidth: 8,
  height: 8,
  padding: 0,
  borderRadius: 4,
  transformOrigin: '100% 0%',
};

function DotBadge({ invisible, children }: { invisible: boolean; children: ReactNode }) {
  const theme = useTheme();
  const style: CSSProperties = {
    ...dot,
    backgroundColor: theme.palette.error.main,
    transform: `scale(${invisible ? 0 : 1}) translate(50%, -50%)`,
    transition: theme.transitions.create('transform', {
      easing: theme.transitions.easing.easeInOut,
      duration: invisible
        ? theme.transitions.duration.leavingScreen
        : theme.transitions.duration.enteringScreen,
    }),
  };
  return (
    <span className="MuiBadge-root" style={badgeRoot}>
      {children}
      <span
        className={`MuiBadge-badge MuiBadge-dot MuiBadge-colorError${invisible ? ' MuiBadge-invisible' : ''}`}
        style={style}
      />
    </span>
  );
}

/**
 * The app bar's menu: backup, restore, the spreadsheet export, finding a transaction, the
 * months, and installation.
 */
export function BookMenu({ buttonRef }: { buttonRef: RefObject<HTMLButtonElement | null> }) {
  const { bookBloc } = CommonData.of();
  const due = useNotifier(bookBloc.backupDue);
  const helpOpen = useNotifier(homeScreenHelp);
  const request = useNotifier(menuRequest);
  const wanted = useNotifier(menuWanted);
  const requested = request !== undefined || wanted;
  // In an object: React would call a bare function given to useState.
  const [loaded, setLoaded] = useState<{ Body?: Body }>(() => ({ Body: body }));
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [busy, setBusy] = useState(false);
  // Asked after a step of the menu ends; done once the button is enabled again.
  const [focusAsked, setFocusAsked] = useState(0);
  useEffect(() => {
    if (busy || !focusAsked) return;
    // Only focus that was lost: a user who went on elsewhere meanwhile stays there.
    const at = document.activeElement;
    if (!at || at === document.body) buttonRef.current?.focus();
  }, [busy, focusAsked, buttonRef]);

  // The home page's notices can ask for the menu's work before the menu was opened.
  useEffect(() => {
    if (!(helpOpen || requested) || loaded.Body) return;
    let live = true;
    void loadBody().then((Body) => live && Body && setLoaded({ Body }));
    return () => {
      live = false;
    };
  }, [helpOpen, requested, loaded.Body]);

  const open = (button: HTMLElement) => {
    if (loaded.Body) setAnchor(button);
    else
      void loadBody().then((Body) => {
        if (!Body) return;
        setLoaded({ Body });
        setAnchor(button);
      });
  };

  return (
    <>
      <Tooltip title="More">
        <IconButton
          ref={buttonRef}
          // The dot says a backup is due; screen readers are told so in words.
          aria-label={due === undefined ? 'menu' : 'menu, backup due'}
          aria-haspopup="menu"
          aria-expanded={anchor ? 'true' : undefined}
          color="inherit"
          disabled={busy}
          onClick={(event) => open(event.currentTarget)}
        >
          <DotBadge invisible={due === undefined}>
            <MoreVert sx={{ fontSize: 24 }} />
          </DotBadge>
        </IconButton>
      </Tooltip>
      {loaded.Body && (
        <loaded.Body
          anchor={anchor}
          onClose={() => setAnchor(null)}
          setBusy={setBusy}
          returnFocus={() => setFocusAsked((n) => n + 1)}
        />
      )}
    </>
  );
}

const NOTICE_ID = 'keep-your-book';
const NOTICE_SETTING = 'evictionNoticeDismissedAt';
const NOTICE_QUIET_MS = 30 * 24 * 60 * 60 * 1000;

type AtRisk = 'safari' | 'install' | 'backUp';
/** Which at-risk notice this run has shown. */
let shownThisRun: AtRisk | undefined;

const atRiskNotices: Record<AtRisk, Pick<Notice, 'text' | 'action'>> = {
  safari: {
    text: "Safari deletes a site's data after 7 days without a visit. Add Tillora to your Home Screen to keep your money book.",
    action: {
      label: 'HOW',
      run: () => {
        homeScreenHelp.value = true;
      },
    },
  },
  install: {
    text: 'Install Tillora to keep your money book safe.',
    action: {
      label: 'INSTALL',
      run: () => {
        hideNotice(NOTICE_ID);
        void promptInstall().catch((error: unknown) => {
          console.warn('The install prompt failed:', error);
        });
      },
    },
  },
  backUp: {
    text: "This browser may delete Tillora's data. Back up regularly.",
    action: {
      label: 'BACK UP',
      run: () => {
        menuRequest.value = 'backUp';
      },
    },
  },
};

/**
 * Tells the user, once per run, that the browser may delete the book while storage is not
 * kept for sure and the app is not installed: how to install it where the browser offers
 * that, else to back up. An install offer that comes later takes the notice's place.
 */
export function useEvictionNotice(): void {
  const { bookBloc } = CommonData.of();
  const rows = useNotifier(bookBloc.rowCount);
  const installOffered = useInstallOffered();
  useEffect(() => {
    if (!installOffered && shownThisRun === 'install') hideNotice(NOTICE_ID);
    if (rows === undefined || rows < 3 || runsInstalled()) return;
    const kind: AtRisk = isAppleMobileSafari() ? 'safari' : installOffered ? 'install' : 'backUp';
    if (shownThisRun && !(shownThisRun === 'backUp' && kind === 'install')) return;
    const dismissedAt = readSetting<number>(NOTICE_SETTING);
    if (dismissedAt !== undefined && Date.now() - dismissedAt < NOTICE_QUIET_MS) return;
    let current = true;
    void storagePersisted().then((persisted) => {
      if (!current || persisted || shownThisRun === kind) return;
      shownThisRun = kind;
      showNotice({
        id: NOTICE_ID,
        ...atRiskNotices[kind],
        onDismiss: () => writeSetting(NOTICE_SETTING, Date.now()),
      });
    });
    return () => {
      current = false;
    };
  }, [rows, installOffered]);
}

const MOVING_ID = 'moving-from-safari';
const MOVING_SETTING = 'movingNoticeClosed';

/**
 * On an iPhone or iPad, the app added to the Home Screen starts with storage of its own, empty:
 * while its book is, it offers to restore the backup made in Safari.
 */
export function useMovingFromSafariNotice(): void {
  const { bookBloc } = CommonData.of();
  const rows = useNotifier(bookBloc.rowCount);
  useEffect(() => {
    if (rows === undefined) return;
    if (rows > 0) {
      hideNotice(MOVING_ID);
      return;
    }
    if (!isAppleMobile() || !runsInstalled() || readSetting<boolean>(MOVING_SETTING)) return;
    menuWanted.value = true;
    showNotice({
      id: MOVING_ID,
      text: 'Moving from Safari? Restore your backup.',
      action: {
        label: 'RESTORE',
        run: () => {
          menuRequest.value = 'chooseRestoreFile';
        },
      },
      onDismiss: () => writeSetting(MOVING_SETTING, true),
    });
  }, [rows]);
}
