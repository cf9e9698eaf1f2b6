import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import History from '@mui/icons-material/History';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { AppCredentials } from '../appcredentials';
import { BannerAd } from '../platform/banner';
import { useChannelValue } from '../platform/channelstore';
import { fontStyle } from '../platform/fonts';
import { numberText } from '../platform/numbertext';
import { useScreenMetrics } from '../platform/screen';
import { AppBarIconTitle } from '../widgets/appbaricontitle';
import { useCommonData } from '../widgets/commondata';
import { InputAction } from '../widgets/inputaction';
import { NoticeSlot } from '../widgets/noticeslot';
import { navigation } from '../widgets/routes';
import { useStorageStatus } from '../widgets/storagegate';
import { BookMenu, useEvictionNotice } from './bookmenu';

/** The first page: the balance under the banner, the earn/spend panel floating below. */
export function HomePage({ title }: { title: string }) {
  const { moneyBloc } = useCommonData();
  const balance = useChannelValue(moneyBloc.amountStream);
  const { width, height, portrait } = useScreenMetrics();
  const loading = useStorageStatus().state === 'loading';
  const topGap = portrait ? 0.15 * height : 0.02 * width;
  useEvictionNotice();

  // The page goes away only with the run; closing the channels then is its last act.
  useEffect(() => {
    const leave = (event: PageTransitionEvent) => {
      if (!event.persisted) moneyBloc.dispose();
    };
    window.addEventListener('pagehide', leave);
    return () => window.removeEventListener('pagehide', leave);
  }, [moneyBloc]);

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" color="primary">
        <Toolbar>
          <AppBarIconTitle icon={AccountBalanceWallet} title={title} />
          <Tooltip title="history">
            <IconButton
              aria-label="history"
              color="inherit"
              onClick={() => navigation().push('history')}
            >
              <History sx={{ fontSize: 24 }} />
            </IconButton>
          </Tooltip>
          <BookMenu />
        </Toolbar>
      </AppBar>
      <NoticeSlot />
      <Box
        component="main"
        aria-busy={loading}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pb: '120px' }}
      >
        {balance && (
          <>
            <BannerAd adUnitId={AppCredentials.bannerId} size="BANNER" />
            <Box data-testid="top-gap" sx={{ height: `${topGap}px`, flex: 'none' }} />
            <Typography
              data-testid="balance"
              aria-live="polite"
              sx={{
                ...fontStyle('michroma', 30, 700),
                textAlign: 'center',
                overflowWrap: 'anywhere',
                px: 2,
              }}
            >
              {numberText(balance.value.amount ?? 0)}
            </Typography>
          </>
        )}
      </Box>
      <Box sx={{ position: 'fixed', left: 16, right: 16, bottom: 16, zIndex: 1050 }}>
        <InputAction />
      </Box>
    </Box>
  );
}
