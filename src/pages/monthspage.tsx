import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type CSSProperties, useEffect, useId, useState } from 'react';
import { BookRows, OpenBook } from '../bloc/bookrows';
import { type MonthTotals, monthsOf } from '../bloc/monthtotals';
import { numberText } from '../platform/numbertext';
import { monthAndYear, shortMonth } from '../platform/timetext';
import { useNotifier } from '../platform/usenotifier';
import { useCommonData } from '../widgets/commondata';
import { PageBar, pageSpace, UnreadableBook } from '../widgets/pageframe';
import { earnColour, spendColour } from '../widgets/theme';

const lineColour = 'rgba(0, 0, 0, 0.87)';
/** Months the chart shows at the most. */
const charted = 12;

/**
 * Works the months out ahead from the kept read, if there is one, so that a tap on the menu's
 * Months finds them done.
 */
export function prepareMonths(): void {
  const rows = BookRows.kept();
  if (rows) monthsOf(rows);
}

/** Every month of the book that has entries, newest first, under a chart of the latest. */
export function MonthsPage() {
  const { dateTimeBloc } = useCommonData();
  const [book] = useState(() => new OpenBook(dateTimeBloc));
  useEffect(() => book.open(), [book]);
  const rows = useNotifier(book.rows);
  const unreadable = useNotifier(book.readFailed);
  const months = rows && monthsOf(rows);

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="Months" focusOnShow position="sticky" />
      {unreadable && <UnreadableBook />}
      <Box component="main" sx={{ flex: 1 }}>
        {months?.length === 0 && (
          <Typography sx={{ p: '1rem', textAlign: 'center' }}>No transactions yet.</Typography>
        )}
        {months && months.length > 0 && (
          <>
            <MonthsChart months={months.slice(0, charted).reverse()} />
            <ul aria-label="Months" style={listStyle}>
              {months.map((m, i) => (
                <MonthRow key={m.year * 12 + m.month} totals={m} first={i === 0} />
              ))}
            </ul>
          </>
        )}
      </Box>
    </Box>
  );
}

const listStyle: CSSProperties = { margin: 0, padding: 0, listStyle: 'none' };
const rowStyle: CSSProperties = {
  padding: `0.75rem ${pageSpace}`,
  borderTop: '1px solid rgba(0, 0, 0, 0.12)',
};
const firstRowStyle: CSSProperties = { ...rowStyle, borderTop: 'none' };
const line: CSSProperties = { margin: 0, lineHeight: 1.5, overflowWrap: 'anywhere' };
const nameStyle: CSSProperties = { ...line, fontSize: '1rem', fontWeight: 500 };
const figureStyle: CSSProperties = { ...line, fontSize: '0.875rem' };

function MonthRow({ totals, first }: { totals: MonthTotals; first: boolean }) {
  const { year, month, earned, spent, balance } = totals;
  return (
    <li data-testid="month-row" style={first ? firstRowStyle : rowStyle}>
      <h2 style={nameStyle}>{monthAndYear(year, month)}</h2>
      <p style={figureStyle}>{`Earned ${numberText(earned)} · Spent ${numberText(spent)}`}</p>
      <p style={figureStyle}>{`Balance ${numberText(balance)}`}</p>
    </li>
  );
}

// Drawn in its own units and scaled as a whole to the page's width, so it fits any screen.
const width = 240;
const height = 100;
const top = 8;

const chartBox: CSSProperties = {
  margin: `0.75rem ${pageSpace}`,
  padding: 'min(0.75rem, 2vw)',
  background: '#FFFFFF',
  borderRadius: 4,
  maxWidth: '40rem',
};
const svgStyle: CSSProperties = { display: 'block', width: '100%', height: 'auto' };
// The labels follow the text size, but never grow past the width of a month.
const labelStyle: CSSProperties = {
  fontSize: `min(0.75rem, ${(100 / charted) * 0.3}vw)`,
  lineHeight: 1.3,
  textAlign: 'center',
  color: lineColour,
  overflow: 'hidden',
};
const legendStyle: CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  gap: '0.25rem 1rem',
  margin: '0.5rem 0 0',
  padding: 0,
  listStyle: 'none',
  fontSize: '0.875rem',
};
const legendItem: CSSProperties = { display: 'flex', alignItems: 'center', gap: '0.375rem' };
const legend = [
  ['Earned', earnColour, true],
  ['Spent', spendColour, true],
  ["Balance at the month's end", lineColour, false],
] as const;
const swatch = (colour: string, bar: boolean): CSSProperties => ({
  display: 'inline-block',
  width: '0.75rem',
  height: bar ? '0.75rem' : '0.1875rem',
  background: colour,
  flex: 'none',
});

/**
 * Earned (green) and spent (red) bars per month, oldest on the left, and the month-end
 * balance as a line over them. Bars and line each have their own scale: a balance far above
 * a month's flows would flatten the bars. The list of months under it holds every figure.
 */
function MonthsChart({ months }: { months: readonly MonthTotals[] }) {
  const captionId = useId();
  const n = months.length;
  const slot = width / n;
  const bar = slot * 0.3;
  const flows = Math.max(...months.flatMap((m) => [m.earned, m.spent])) || 1;
  const highest = Math.max(...months.map((m) => m.balance)) || 1;
  const y = (value: number, of: number) => height - (Math.max(0, value) / of) * (height - top);
  const points = months.map(
    (m, i) => [m.year * 12 + m.month, i * slot + slot / 2, y(m.balance, highest)] as const,
  );
  const spoken =
    n === 1
      ? 'Chart of what was earned and spent in the last month with entries, and its closing balance; the figures are in the list of months below.'
      : `Chart of what was earned and spent in each of the last ${n} months with entries, and their closing balances; the figures are in the list of months below.`;
  return (
    <Box component="figure" sx={chartBox} data-testid="months-chart">
      <svg
        viewBox={`0 0 ${width} ${height}`}
        role="img"
        aria-labelledby={captionId}
        style={svgStyle}
      >
        <title id={captionId}>{spoken}</title>
        <line x1={0} x2={width} y1={height} y2={height} stroke={lineColour} strokeWidth={0.5} />
        {months.map((m, i) => (
          <g key={m.year * 12 + m.month}>
            <rect
              data-testid="earned-bar"
              x={i * slot + slot * 0.15}
              width={bar}
              y={y(m.earned, flows)}
              height={height - y(m.earned, flows)}
              fill={earnColour}
            />
            <rect
              data-testid="spent-bar"
              x={i * slot + slot * 0.55}
              width={bar}
              y={y(m.spent, flows)}
              height={height - y(m.spent, flows)}
              fill={spendColour}
            />
          </g>
        ))}
        <polyline
          data-testid="balance-line"
          points={points.map(([, x, py]) => `${x},${py}`).join(' ')}
          fill="none"
          stroke={lineColour}
          strokeWidth={2}
          strokeLinejoin="round"
          vectorEffect="non-scaling-stroke"
        />
        {points.map(([key, x, py]) => (
          <circle key={key} cx={x} cy={py} r={Math.min(2.5, slot / 6)} fill={lineColour} />
        ))}
      </svg>
      <Box
        aria-hidden
        sx={{ display: 'grid', gridTemplateColumns: `repeat(${n}, 1fr)`, mt: '0.25rem' }}
      >
        {months.map((m, i) => (
          <span key={m.year * 12 + m.month} style={labelStyle}>
            {shortMonth(m.month)}
            {/* The year where it changes, so months far apart are not taken for neighbours. */}
            {(i === 0 || months[i - 1]!.year !== m.year) && (
              <>
                <br />
                {m.year}
              </>
            )}
          </span>
        ))}
      </Box>
      <Box component="figcaption">
        <ul style={legendStyle}>
          {legend.map(([label, colour, bar]) => (
            <li key={label} style={legendItem}>
              <span style={swatch(colour, bar)} />
              {label}
            </li>
          ))}
        </ul>
      </Box>
    </Box>
  );
}
