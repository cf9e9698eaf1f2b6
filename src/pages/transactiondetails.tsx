import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { ReadTransactionsEvent } from '../bloc/transactiondetails_event';
import { TransactionsLoaded } from '../bloc/transactiondetails_state';
import { TransactionType } from '../model/transactiontype';
import { fontStyle } from '../platform/fonts';
import { numberText } from '../platform/numbertext';
import type { RowMap } from '../platform/sqlite';
import { MoneyRepository } from '../repository/moneyrepository';
import { AppBarIconTitle } from '../widgets/appbaricontitle';
import { useCommonData } from '../widgets/commondata';
import { navigation } from '../widgets/routes';
import { StackedIcon } from '../widgets/stackedicon';
import { earnColour, spendColour } from '../widgets/theme';
import { localTimeAndDate } from './timetext';

/** Every stored transaction, newest first. */
export function TransactionDetails() {
  const { transactiondetailsBloc: loader } = useCommonData();
  useEffect(() => loader.add(new ReadTransactionsEvent()), [loader]);
  const listen = useCallback((redraw: () => void) => loader.listen(redraw), [loader]);
  const state = useSyncExternalStore(listen, () => loader.state);
  const rows = state instanceof TransactionsLoaded ? state.transactions : undefined;

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="primary">
        <Toolbar>
          <Tooltip title="Back">
            <IconButton
              aria-label="Back"
              edge="start"
              color="inherit"
              onClick={() => navigation().pop()}
            >
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <AppBarIconTitle title="Transactions" />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        {rows && (
          <Virtuoso
            role="list"
            aria-label="Transactions"
            style={{ height: '100%' }}
            totalCount={rows.length}
            // Newest first: display position i shows the i-th row from the end.
            itemContent={(i) => <TransactionRow row={rows[rows.length - 1 - i]!} first={i === 0} />}
          />
        )}
      </Box>
    </Box>
  );
}

function TransactionRow({ row, first }: { row: RowMap; first: boolean }) {
  const spend = row[MoneyRepository.typeOfTransaction] === TransactionType.SPEND;
  const colour = spend ? spendColour : earnColour;
  const amount = Number(row[MoneyRepository.transactionAmount]);
  const { time, date } = localTimeAndDate(String(row[MoneyRepository.dateTime]));
  const Arrow = spend ? ArrowUpward : ArrowDownward;
  return (
    <Box
      role="listitem"
      data-testid="transaction-row"
      data-kind={spend ? 'spend' : 'earn'}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 1,
        minHeight: 72,
        borderTop: first ? 'none' : '1px solid rgba(0, 0, 0, 0.12)',
      }}
    >
      <StackedIcon
        baseIcon={<AccountBalanceWallet sx={{ color: 'rgba(0, 0, 0, 0.54)', display: 'block' }} />}
        overlayIcon={
          <Arrow
            data-testid={spend ? 'arrow-upward' : 'arrow-downward'}
            sx={{ color: colour, display: 'block' }}
          />
        }
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="amount" sx={fontStyle('michroma', 18, 700, colour)}>
          {numberText(amount)}
        </Typography>
        <Typography
          data-testid="title"
          sx={{
            ...fontStyle('kalam', 16, 500, '#000000'),
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {String(row[MoneyRepository.title])}
        </Typography>
      </Box>
      <Box
        sx={{
          display: 'grid',
          gridTemplateRows: '1fr 1fr',
          justifyItems: 'center',
          alignItems: 'center',
          flex: 'none',
        }}
      >
        <Typography data-testid="time" sx={fontStyle('zcool', 17, 400, '#000000')}>
          {time}
        </Typography>
        <Typography data-testid="date" sx={fontStyle('teko', 18, 400, 'rgba(0, 0, 0, 0.87)')}>
          {date}
        </Typography>
      </Box>
    </Box>
  );
}
