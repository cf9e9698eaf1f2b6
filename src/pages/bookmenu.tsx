import MoreVert from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { type CSSProperties, type ReactNode, type Ref, useEffect, useState } from 'react';
import { readSetting, writeSetting } from '../platform/devicesettings';
import {
  isAppleMobileSafari,
  promptInstall,
  runsInstalled,
  storagePersisted,
  useInstallOffered,
} from '../platform/install';
import { useNotifier } from '../platform/usenotifier';
import { CommonData } from '../widgets/commondata';
import { hideNotice, showNotice } from '../widgets/noticeslot';
import { Tooltip } from '../widgets/tooltip';
import { homeScreenHelp } from './bookmenustate';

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
export function BookMenu({ buttonRef }: { buttonRef?: Ref<HTMLButtonElement> }) {
  const { bookBloc } = CommonData.of();
  const due = useNotifier(bookBloc.backupDue);
  const helpOpen = useNotifier(homeScreenHelp);
  // In an object: React would call a bare function given to useState.
  const [loaded, setLoaded] = useState<{ Body?: Body }>(() => ({ Body: body }));
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [busy, setBusy] = useState(false);

  // The home page's notice can ask for the home screen steps before the menu was opened.
  useEffect(() => {
    if (!helpOpen || loaded.Body) return;
    let live = true;
    void loadBody().then((Body) => live && Body && setLoaded({ Body }));
    return () => {
      live = false;
    };
  }, [helpOpen, loaded.Body]);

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
          aria-label="menu"
          edge="end"
          aria-haspopup="menu"
          aria-expanded={anchor ? 'true' : undefined}
          color="inherit"
          disabled={busy}
          onClick={(event) => open(event.currentTarget)}
        >
          <DotBadge invisible={due === undefined}>
            <MoreVert />
          </DotBadge>
        </IconButton>
      </Tooltip>
      {loaded.Body && (
        <loaded.Body anchor={anchor} onClose={() => setAnchor(null)} setBusy={setBusy} />
      )}
    </>
  );
}

const NOTICE_ID = 'keep-your-book';
const NOTICE_SETTING = 'evictionNoticeDismissedAt';
const NOTICE_QUIET_MS = 30 * 24 * 60 * 60 * 1000;
let noticeShownThisRun = false;

/**
 * Tells the user, once per run, that a browser may delete the book while storage is not
 * kept for sure and the app is not installed, and how to install it.
 */
export function useEvictionNotice(): void {
  const { bookBloc } = CommonData.of();
  const rows = useNotifier(bookBloc.rowCount);
  const installOffered = useInstallOffered();
  useEffect(() => {
    if (!installOffered) hideNotice(NOTICE_ID);
    if (noticeShownThisRun || rows === undefined || rows < 3 || runsInstalled()) return;
    const dismissedAt = readSetting<number>(NOTICE_SETTING);
    if (dismissedAt !== undefined && Date.now() - dismissedAt < NOTICE_QUIET_MS) return;
    const apple = isAppleMobileSafari();
    if (!apple && !installOffered) return;
    let current = true;
    void storagePersisted().then((persisted) => {
      if (!current || persisted || noticeShownThisRun) return;
      noticeShownThisRun = true;
      showNotice({
        id: NOTICE_ID,
        text: apple
          ? "Safari deletes a site's data after 7 days without a visit. Add Tillora to your Home Screen to keep your money book."
          : 'Install Tillora to keep your money book safe.',
        action: apple
          ? {
              label: 'HOW',
              run: () => {
                homeScreenHelp.value = true;
              },
            }
          : {
              label: 'INSTALL',
              run: () => {
                hideNotice(NOTICE_ID);
                void promptInstall().catch(() => {});
              },
            },
        onDismiss: () => writeSetting(NOTICE_SETTING, Date.now()),
      });
    });
    return () => {
      current = false;
    };
  }, [rows, installOffered]);
}
