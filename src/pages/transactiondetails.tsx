import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { ReadTransactionsEvent } from '../bloc/transactiondetails_event';
import { rowKeys } from '../bloc/transactiondetails_state';
import { TransactionType } from '../model/transactiontype';
import { fontStyle, loadFontsAhead, numberFontSize } from '../platform/fonts';
import { numberText } from '../platform/numbertext';
import type { RowMap } from '../platform/sqlite';
import { localTimeAndDate } from '../platform/timetext';
import { useNotifier } from '../platform/usenotifier';
import { useCommonData } from '../widgets/commondata';
import { LongList } from '../widgets/longlist';
import { PageBar, UnreadableBook } from '../widgets/pageframe';
import { StackedIcon } from '../widgets/stackedicon';
import { earnColour, spendColour } from '../widgets/theme';
import { VisuallyHidden } from '../widgets/visuallyhidden';

// This code is fetched when the app is idle after start: the rows' typefaces come with it.
loadFontsAhead(['michroma', 'kalam', 'zcool', 'teko']);

/** A row's height before it is measured: one line of title, 4.5rem at the root text size. */
function estimatedRowHeight(): number {
  const root = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Math.round(4.5 * (root > 0 ? root : 16));
}
/** Every stored transaction, newest first. */
export function TransactionDetails() {
  const { transactiondetailsBloc: loader } = useCommonData();
  useEffect(() => loader.add(new ReadTransactionsEvent()), [loader]);
  const listen = useCallback((redraw: () => void) => loader.listen(redraw), [loader]);
  // Redrawn on every state and on a failed read, which are what the rows to show depend on.
  useSyncExternalStore(listen, () => loader.state);
  const unreadable = useNotifier(loader.readFailed);
  // On the first opening these are the rows read ahead, drawn in the tap's own frame; the read
  // this page asks for confirms them or puts the stored list in their place.
  const rows = loader.transactionsToShow;

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="Transactions" focusOnShow />
      {unreadable && <UnreadableBook />}
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        {rows?.length === 0 && (
          <Typography sx={{ p: '1rem', textAlign: 'center' }}>No transactions yet.</Typography>
        )}
        {rows && rows.length > 0 && (
          <TransactionList
            count={rows.length}
            // Newest first: display position i shows the i-th row from the end.
            row={(i) => (
              <TransactionRow entry={shownEntry(rows[rows.length - 1 - i]!)} first={i === 0} />
            )}
          />
        )}
      </Box>
    </Box>
  );
}

/** What a list row is drawn from: display position `index` (0 at the top). */
type RowAt = (index: number) => ReactNode;

/** `count` rows, built only as they scroll into view, every one of them reachable. */
export function TransactionList({
  count,
  row,
  label = 'Transactions',
}: {
  count: number;
  row: RowAt;
  label?: string;
}) {
  const [estimate] = useState(estimatedRowHeight);
  return <LongList count={count} estimate={estimate} label={label} row={row} />;
}

// Spacing grows with the text size, but never by more than a narrow screen can give.
const space = 'min(1rem, 5vw)';

// A row is plain elements with styles made once: the list draws a screenful of rows in the
// frame after the tap, and the component library's per-element styling took most of it.
const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: space,
  padding: `0.5rem ${space}`,
  minHeight: '4.5rem',
  boxSizing: 'border-box',
};
const dividedRowStyle: CSSProperties = { ...rowStyle, borderTop: '1px solid rgba(0, 0, 0, 0.12)' };
const firstRowStyle: CSSProperties = { ...rowStyle, borderTop: 'none' };
const text: CSSProperties = { margin: 0, lineHeight: 1.5, letterSpacing: '0.00938em' };
const amountStyle = (colour: string): CSSProperties => ({
  ...text,
  ...fontStyle('michroma', 18, 700, colour),
  whiteSpace: 'nowrap',
});
const amountStyles = { spend: amountStyle(spendColour), earn: amountStyle(earnColour) };
/** The amount, whole on its line: smaller only where the row cannot hold it at its size. */
const amountIn = (kind: 'spend' | 'earn', amount: string): CSSProperties => ({
  ...amountStyles[kind],
  fontSize: numberFontSize(amount, 18, '100cqi'),
});
const titleStyle: CSSProperties = {
  ...text,
  ...fontStyle('kalam', 16, 500, '#000000'),
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
};
const timeStyle: CSSProperties = { ...text, ...fontStyle('zcool', 17, 400, '#000000') };
const dateStyle: CSSProperties = { ...text, ...fontStyle('teko', 18, 400, 'rgba(0, 0, 0, 0.87)') };
// The note and the time and date share a line while there is room for both; on a narrow
// screen or with large text the time and date go under them, at the end.
const partsStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  columnGap: space,
};
const middleStyle: CSSProperties = { flex: '1 1 8rem', minWidth: 0, containerType: 'inline-size' };
const endStyle: CSSProperties = {
  display: 'grid',
  gridTemplateRows: '1fr 1fr',
  justifyItems: 'center',
  alignItems: 'center',
  flex: 'none',
  marginLeft: 'auto',
};
const iconStyle = (colour: string): CSSProperties => ({
  display: 'block',
  width: 24,
  height: 24,
  fill: colour,
  color: colour,
  flexShrink: 0,
});
const walletStyle = iconStyle('rgba(0, 0, 0, 0.54)');
const arrowStyles = { spend: iconStyle(spendColour), earn: iconStyle(earnColour) };

// The Material icons account_balance_wallet, arrow_upward and arrow_downward.
const walletPath =
  'M21 18v1c0 1.1-.9 2-2 2H5c-1.11 0-2-.9-2-2V5c0-1.1.89-2 2-2h14c1.1 0 2 .9 2 2v1h-9c-1.11 0-2 .9-2 2v8c0 1.1.89 2 2 2zm-9-2h10V8H12zm4-2.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5';
const upPath = 'm4 12 1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8z';
const downPath = 'm20 12-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8z';

function Icon({ path, style, testId }: { path: string; style: CSSProperties; testId?: string }) {
  return (
    <svg
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={style}
      data-testid={testId}
    >
      <path d={path} />
    </svg>
  );
}

/** What a row shows of one transaction. */
export interface ShownEntry {
  readonly spent: boolean;
  readonly amount: number;
  readonly title: string;
  /** The stored UTC time stamp. */
  readonly dateTime: string;
}

function shownEntry(row: RowMap): ShownEntry {
  return {
    spent: row[rowKeys.typeOfTransaction] === TransactionType.SPEND,
    amount: Number(row[rowKeys.transactionAmount]),
    title: String(row[rowKeys.title]),
    dateTime: String(row[rowKeys.dateTime]),
  };
}

/** A small line under a row's amount or its note. */
export const rowNoteStyle: CSSProperties = {
  ...text,
  fontSize: '0.875rem',
  color: 'rgba(0, 0, 0, 0.6)',
  overflowWrap: 'anywhere',
};

/**
 * One transaction as the history draws it; `underAmount` and `underTitle` add small lines,
 * which `spokenAfter` says to screen readers.
 */
export function TransactionRow({
  entry,
  first,
  underAmount,
  underTitle,
  spokenAfter,
}: {
  entry: ShownEntry;
  first: boolean;
  underAmount?: ReactNode;
  underTitle?: ReactNode;
  spokenAfter?: string;
}) {
  const kind = entry.spent ? 'spend' : 'earn';
  const amount = numberText(entry.amount);
  const { title } = entry;
  const { time, date, spoken } = localTimeAndDate(entry.dateTime);
  const sentence = `${kind === 'spend' ? 'Spent' : 'Earned'} ${amount}, ${title}, ${spoken}`;
  return (
    <>
      {/* One sentence with the kind, where the drawing says it with colour and an arrow. */}
      <VisuallyHidden>{spokenAfter ? `${sentence}, ${spokenAfter}` : sentence}</VisuallyHidden>
      <div
        aria-hidden
        data-testid="transaction-row"
        data-kind={kind}
        style={first ? firstRowStyle : dividedRowStyle}
      >
        <StackedIcon
          baseIcon={<Icon path={walletPath} style={walletStyle} />}
          overlayIcon={
            <Icon
              path={kind === 'spend' ? upPath : downPath}
              style={arrowStyles[kind]}
              testId={kind === 'spend' ? 'arrow-upward' : 'arrow-downward'}
            />
          }
        />
        <div style={partsStyle}>
          <div style={middleStyle}>
            <p data-testid="amount" style={amountIn(kind, amount)}>
              {amount}
            </p>
            {underAmount}
            <p data-testid="title" style={titleStyle}>
              {title}
            </p>
            {underTitle}
          </div>
          <div style={endStyle}>
            <p data-testid="time" style={timeStyle}>
              {time}
            </p>
            <p data-testid="date" style={dateStyle}>
              {date}
            </p>
          </div>
        </div>
      </div>
    </>
  );
}
