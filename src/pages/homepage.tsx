import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import History from '@mui/icons-material/History';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type RefObject, useEffect, useRef, useState } from 'react';
import { AppCredentials } from '../appcredentials';
import { BannerAd } from '../platform/banner';
import { useChannelValue } from '../platform/channelstore';
import { fontStyle, numberFontSize } from '../platform/fonts';
import { numberText } from '../platform/numbertext';
import { useScreenMetrics } from '../platform/screen';
import { AppBarIconTitle } from '../widgets/appbaricontitle';
import { useCommonData } from '../widgets/commondata';
import { useNoRoomForCopyNotice } from '../widgets/copynotice';
import { DrawnAfter } from '../widgets/drawnafter';
import { InputAction } from '../widgets/inputaction';
import { useLostBookOffer } from '../widgets/lostbook';
import { NoticeSlot } from '../widgets/noticeslot';
import { usePrivateWindowNotice } from '../widgets/privatewindow';
import { navigation, pageOf, useRoutes } from '../widgets/routes';
import { useStorageStatus } from '../widgets/storagegate';
import { Tooltip } from '../widgets/tooltip';
import { VisuallyHidden } from '../widgets/visuallyhidden';
import { BookMenu, useEvictionNotice, useMovingFromSafariNotice } from './bookmenu';

// A start-up quicker than this shows no message, so a fast phone never sees it flash.
const slowOpening = 400;

/**
 * Back from a page, the keyboard goes on from the button that opened it. Only this follows
 * the pages opened over the home page, so opening one does not draw the home page again.
 */
function FocusBack({
  historyButton,
  menuButton,
}: {
  historyButton: RefObject<HTMLButtonElement | null>;
  menuButton: RefObject<HTMLButtonElement | null>;
}) {
  const covering = pageOf(useRoutes());
  const coveredBy = useRef(covering);
  useEffect(() => {
    const was = coveredBy.current;
    coveredBy.current = covering;
    if (covering !== 'home' || was === 'home') return;
    (was === 'history' ? historyButton : menuButton).current?.focus();
  }, [covering, historyButton, menuButton]);
  return null;
}

/** The first page: the balance under the banner, the earn/spend panel floating below. */
export function HomePage({ title }: { title: string }) {
  const { moneyBloc, dateTimeBloc } = useCommonData();
  const historyButton = useRef<HTMLButtonElement>(null);
  const menuButton = useRef<HTMLButtonElement>(null);

  // The page goes away only with the run; closing the channels then is its last act.
  useEffect(() => {
    const leave = (event: PageTransitionEvent) => {
      if (!event.persisted) moneyBloc.dispose();
    };
    window.addEventListener('pagehide', leave);
    return () => window.removeEventListener('pagehide', leave);
  }, [moneyBloc]);

  // Closed while an entry is still on its way to storage, the page would lose it: the browser
  // asks the user first.
  useEffect(() => {
    const closing = (event: BeforeUnloadEvent) => {
      if (dateTimeBloc.unstored) event.preventDefault();
    };
    window.addEventListener('beforeunload', closing);
    return () => window.removeEventListener('beforeunload', closing);
  }, [dateTimeBloc]);

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <FocusBack historyButton={historyButton} menuButton={menuButton} />
      <AppBar position="sticky" color="primary">
        <Toolbar>
          <AppBarIconTitle icon={AccountBalanceWallet} title={title} />
          <BookMenu buttonRef={menuButton} />
          {/* The one action at the trailing end of the bar. */}
          <Tooltip title="history">
            <IconButton
              ref={historyButton}
              aria-label="history"
              edge="end"
              color="inherit"
              onClick={() => navigation().push('history')}
            >
              <History sx={{ fontSize: 24 }} />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <BalanceArea />
      {/* In the page's flow, so it never covers the balance; stuck to the bottom, so it floats.
          The notices stand above the panel, and the panel sizes its parts by this box's width. */}
      <Box sx={{ position: 'sticky', bottom: 0, zIndex: 1050, containerType: 'inline-size' }}>
        {/* After the bar and the balance, so that no one task puts the whole page in. */}
        <DrawnAfter>
          <HomeNotices />
          <NoticeSlot />
          <InputAction />
        </DrawnAfter>
      </Box>
    </Box>
  );
}

/**
 * The balance, and what is said while the book opens. Its own view, so that the balance's
 * arrival draws this part alone, not the whole page.
 */
function BalanceArea() {
  const { moneyBloc } = useCommonData();
  const balance = useChannelValue(moneyBloc.amountStream);
  const balanceText = balance && numberText(balance.value.amount ?? 0);
  const { width, height, portrait } = useScreenMetrics();
  const loading = useStorageStatus().state === 'loading';
  const slow = useLasting(loading, slowOpening);
  const topGap = portrait ? 0.15 * height : 0.02 * width;
  return (
    <Box
      component="main"
      aria-busy={loading}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        // The balance is sized by this box's width.
        containerType: 'inline-size',
      }}
    >
      {balance && (
        <>
          <BannerAd adUnitId={AppCredentials.bannerId} size="BANNER" />
          <Box data-testid="top-gap" sx={{ height: `${topGap}px`, flex: 'none' }} />
          <Typography
            aria-live="polite"
            sx={{
              ...fontStyle('michroma', 30, 700),
              fontSize: numberFontSize(balanceText ?? '', 30, '100cqi - 2rem'),
              lineHeight: 1.2,
              textAlign: 'center',
              whiteSpace: 'nowrap',
              px: '1rem',
            }}
          >
            {/* Said as one phrase with its name; drawn as the number alone. */}
            <VisuallyHidden>{`Balance ${balanceText}`}</VisuallyHidden>
            <span aria-hidden data-testid="balance">
              {balanceText}
            </span>
          </Typography>
        </>
      )}
      <Box
        role="status"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '0.5rem',
          mt: slow ? '1rem' : 0,
          px: '1rem',
        }}
      >
        {slow && (
          <>
            <CircularProgress size="1.25rem" color="inherit" aria-hidden />
            <Typography>Opening your money book…</Typography>
          </>
        )}
      </Box>
    </Box>
  );
}

/** The page's notices, in a view of their own: a change in what they watch draws nothing else. */
function HomeNotices() {
  useEvictionNotice();
  useMovingFromSafariNotice();
  usePrivateWindowNotice();
  useNoRoomForCopyNotice();
  useLostBookOffer();
  return null;
}

/** True once `value` has been true for `delay` ms without a break. */
function useLasting(value: boolean, delay: number): boolean {
  const [lasting, setLasting] = useState(false);
  useEffect(() => {
    if (!value) {
      setLasting(false);
      return;
    }
    const timer = setTimeout(() => setLasting(true), delay);
    return () => clearTimeout(timer);
  }, [value, delay]);
  return lasting;
}
