/*
 * Searches the book by note or amount as the user types, and lets a found entry be reversed after
 * a confirmation. The rows and the typed text give a list of positions in the book, and the same
 * position then serves the drawn row, the dialog and the reversal. The dialog lives by the route
 * stack as well as by the page's state: choosing a row pushes an entry, closing pops it, and an
 * effect then forgets the choice. What the reversal came to is shown above the list.
 */
import SearchIcon from '@mui/icons-material/Search';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Input from '@mui/material/Input';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import {
  type CSSProperties,
  type KeyboardEvent,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { BookRows } from '../bloc/bookrows';
import { FindBloc, findRows, reversalOf } from '../bloc/findbloc';
import { TransactionType } from '../model/transactiontype';
import { numberText } from '../platform/numbertext';
import { localTimeAndDate } from '../platform/timetext';
import { useNotifier } from '../platform/usenotifier';
import { refusalMessage } from '../widgets/amounttext';
import { useCommonData } from '../widgets/commondata';
import { PageBar, pageSpace, UnreadableBook } from '../widgets/pageframe';
import { navigation, useRoutes } from '../widgets/routes';
import {
  rowNoteStyle,
  type ShownEntry,
  TransactionList,
  TransactionRow,
} from './transactiondetails';

/**
 * The noun follows the size of the book, not the number found: 1 of 1 gives "1 of 1 transaction",
 * while 1 of 20 gives "1 of 20 transactions".
 */
function countText(found: number, all: number): string {
  if (found === 0) return 'No transaction matches.';
  return `${found} of ${all} ${all === 1 ? 'transaction' : 'transactions'}`;
}

/** What RECORD came to, said over the list until the next search or reversal. */
type Outcome = { text: string; severity: 'success' | 'error' };

/** Finds transactions by note or amount; a wrong entry can be reversed from its row. */
export function FindPage() {
  const keepers = useCommonData();
  // Made once by the state's initializer and kept for as long as the page is mounted, so redrawing
  // does not start a new one.
  const [bloc] = useState(() => new FindBloc(keepers));
  // What `open` returns is handed to React as the effect's cleanup, so the arrow must go on
  // returning it.
  useEffect(() => bloc.open(), [bloc]);
  const rows = useNotifier(bloc.book.rows);
  const unreadable = useNotifier(bloc.book.readFailed);
  // Called for the redraw alone: its value is not used, but `reversedOn` is asked again for the
  // rows when the page is drawn.
  useNotifier(bloc.reversalsChanged);
  const [text, setText] = useState('');
  // Undefined until the rows are there. Opening the dialog or showing an outcome redraws the page
  // without searching again, since neither the rows nor the text has changed.
  const found = useMemo(() => rows && findRows(rows, text), [rows, text]);
  // A position in the book, not in the found list. 0 is a real row, so "none chosen" has to be
  // tested as undefined, not by truthiness.
  const [chosen, setChosen] = useState<number>();
  const [outcome, setOutcome] = useState<Outcome>();
  const outcomeBox = useRef<HTMLDivElement>(null);
  const results = useRef<HTMLDivElement>(null);
  // A new search starts at its newest row. The list is kept rather than made anew for each
  // keystroke: making it again cost a style pass in the keystroke's own task.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text is what moves it.
  useLayoutEffect(() => {
    // Relies on the list's outermost element being the one that scrolls. With no results drawn
    // there is no box, and nothing is done.
    const scroller = results.current?.firstElementChild;
    if (scroller) scroller.scrollTop = 0;
  }, [text]);
  const routes = useRoutes();
  // Both are needed: the choice says which row, and the route on top says the dialog is to be
  // seen. On the back action the dialog therefore goes at once, before the effect below has
  // cleared the choice.
  const dialogOpen = chosen !== undefined && routes.at(-1) === 'dialog';

  // The back action, or our own pop, takes the dialog's entry off the stack: that closes it.
  useEffect(() => {
    // Looks through the whole stack, not just its top, so a choice is kept while its entry is
    // still there under another. Left uncleared, an old choice would show again with the next
    // `dialog` entry.
    if (chosen !== undefined && !routes.includes('dialog')) setChosen(undefined);
  }, [chosen, routes]);

  // The route is pushed before the choice is set, because the effect above drops a choice that has
  // no `dialog` entry.
  const choose = (at: number) => {
    navigation().push('dialog');
    setChosen(at);
  };
  // Only pops the route; the choice is cleared by the effect, so closing by button and by the back
  // action end the same way.
  const closeDialog = () => navigation().pop();

  // Reverses the entry, closes the dialog whatever the result, then tells the outcome. The balance
  // is read after the reversal, as the success message states it as the new one; a refusal's
  // message is given it too. A result neither recorded nor refused says nothing new.
  const record = (book: BookRows, at: number) => {
    const result = bloc.reverse(book, at);
    closeDialog();
    const balance = keepers.moneyBloc.currentAmount.amount ?? 0;
    if (result.recorded) {
      setOutcome({
        text: `Reversal recorded. Balance ${numberText(balance)}.`,
        severity: 'success',
      });
    } else if (result.refusal) {
      setOutcome({ text: refusalMessage(result.refusal, balance), severity: 'error' });
    }
    // The row tapped no longer offers anything: the keyboard goes on from what was said.
    requestAnimationFrame(() => outcomeBox.current?.focus());
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="Find" />
      {unreadable && <UnreadableBook />}
      <Box role="search" sx={{ px: pageSpace, pt: '0.5rem' }}>
        <Input
          fullWidth
          autoFocus
          type="search"
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // An outcome belongs to the search it was reached from, so the first change of the
            // text takes it away.
            setOutcome(undefined);
          }}
          placeholder="Note or amount"
          inputProps={{
            'aria-label': 'Note or amount',
            inputMode: 'search',
            enterKeyHint: 'search',
            autoComplete: 'off',
          }}
          startAdornment={
            <InputAdornment position="start">
              <SearchIcon aria-hidden sx={{ fontSize: 24 }} />
            </InputAdornment>
          }
          sx={{ fontSize: '1.125rem' }}
        />
      </Box>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <div ref={outcomeBox} tabIndex={-1} style={{ outline: 'none' }}>
          {outcome && (
            <Alert severity={outcome.severity} sx={{ mx: pageSpace, mt: '0.5rem' }}>
              {outcome.text}
            </Alert>
          )}
        </div>
        <Typography
          role="status"
          data-testid="find-count"
          data-for={text}
          variant="body2"
          sx={{ px: pageSpace, py: '0.5rem', overflowWrap: 'anywhere' }}
        >
          {!text.trim()
            ? 'Type part of a note, or an amount.'
            : rows && found
              ? countText(found.length, rows.count)
              : ''}
        </Typography>
        {rows && found && found.length > 0 && (
          <Box ref={results} sx={{ flex: 1, minHeight: 0 }}>
            <TransactionList
              label="Found transactions"
              count={found.length}
              row={(i) => (
                <FoundRow
                  rows={rows}
                  at={found[i]!}
                  first={i === 0}
                  reversedOn={bloc.reversedOn(rows, found[i]!)}
                  onChoose={choose}
                />
              )}
            />
          </Box>
        )}
      </Box>
      {rows && chosen !== undefined && dialogOpen && (
        <ReverseDialog
          rows={rows}
          at={chosen}
          onCancel={closeDialog}
          onRecord={() => record(rows, chosen)}
        />
      )}
    </Box>
  );
}

const tappable: CSSProperties = { cursor: 'pointer' };

function shownEntry(rows: BookRows, at: number): ShownEntry {
  return {
    spent: rows.spent(at),
    amount: rows.amount(at),
    title: rows.note(at),
    dateTime: rows.dateTime(at),
  };
}

/** A history row with the balance it left; tapped, it offers its reversal, once. */
function FoundRow({
  rows,
  at,
  first,
  reversedOn,
  onChoose,
}: {
  rows: BookRows;
  at: number;
  first: boolean;
  /**
   * Undefined while the entry has not been reversed; a text here is shown in the row and also
   * takes its action away.
   */
  reversedOn: string | undefined;
  onChoose: (at: number) => void;
}) {
  const balance = `Balance ${numberText(rows.balance(at))}`;
  const reversed = reversedOn && `Reversed on ${reversedOn}`;
  const drawn = (
    <TransactionRow
      entry={shownEntry(rows, at)}
      first={first}
      underAmount={
        <p data-testid="row-balance" style={rowNoteStyle}>
          {balance}
        </p>
      }
      underTitle={
        reversed && (
          <p data-testid="reversed" style={rowNoteStyle}>
            {reversed}
          </p>
        )
      }
      spokenAfter={reversed ? `${balance}, ${reversed}` : balance}
    />
  );
  // Returned without the button's role, tab stop and handlers, so neither a tap nor a key can open
  // the dialog for an entry already reversed.
  if (reversed) return drawn;
  // As a button does: Enter acts as it goes down, Space as it comes up, so that the key's
  // release does not land on the dialog it opened.
  const down = (event: KeyboardEvent) => {
    // Space would scroll the list as it goes down; the row acts on its release, in `up`.
    if (event.key === ' ') event.preventDefault();
    if (event.key !== 'Enter') return;
    // Keeps the key's default action from following the focus: the dialog focuses an item of its
    // own as it opens, and the same press could set that off.
    event.preventDefault();
    onChoose(at);
  };
  const up = (event: KeyboardEvent) => {
    if (event.key === ' ') onChoose(at);
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row's drawing is block content, which a button may not hold.
    <div
      role="button"
      tabIndex={0}
      aria-haspopup="dialog"
      style={tappable}
      onClick={() => onChoose(at)}
      onKeyDown={down}
      onKeyUp={up}
    >
      {drawn}
    </div>
  );
}

/**
 * Carries its article so that it fits the question "Record an earning of …". Any kind other than
 * EARN reads as a spending.
 */
function kindWord(kind: string): string {
  return kind === TransactionType.EARN ? 'an earning' : 'a spending';
}

/** What can be done with a found row: reverse it, after saying what will be recorded. */
function ReverseDialog({
  rows,
  at,
  onCancel,
  onRecord,
}: {
  rows: BookRows;
  at: number;
  onCancel: () => void;
  onRecord: () => void;
}) {
  // False shows the entry with its one action, true the question with RECORD. The page mounts this
  // dialog anew for each opening, so it starts at the first step again, and nothing is recorded
  // without passing both.
  const [asking, setAsking] = useState(false);
  // Shared by the first step's title and the second step's question. Only one of them is drawn at
  // a time, so the dialog is named by whichever is showing.
  const titleId = useId();
  // These describe the entry that would be recorded, not the row tapped: the question is built
  // from them, while the first step reads the row's own amount, note and time.
  const { kind, amount, note } = reversalOf(rows, at);
  const { date, time } = localTimeAndDate(rows.dateTime(at));
  return (
    <Dialog
      open
      onClose={onCancel}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      // Narrow margins on a narrow screen, so large text keeps room for the question.
      sx={{
        '& .MuiDialog-paper': {
          m: pageSpace,
          width: `calc(100% - 2 * ${pageSpace})`,
          maxHeight: `calc(100% - 2 * ${pageSpace})`,
        },
      }}
    >
      {asking ? (
        <>
          <DialogContent>
            <DialogContentText id={titleId} sx={{ overflowWrap: 'anywhere' }}>
              {`Record ${kindWord(kind)} of ${numberText(amount)} with the note "${note}"?`}
            </DialogContentText>
          </DialogContent>
          <DialogActions disableSpacing sx={{ flexWrap: 'wrap', gap: '0.5rem' }}>
            <Button color="inherit" autoFocus onClick={onCancel}>
              CANCEL
            </Button>
            <Button color="inherit" onClick={onRecord}>
              RECORD
            </Button>
          </DialogActions>
        </>
      ) : (
        <>
          <DialogTitle id={titleId} sx={{ overflowWrap: 'anywhere' }}>
            {`${rows.spent(at) ? 'Spent' : 'Earned'} ${numberText(rows.amount(at))}`}
          </DialogTitle>
          <DialogContent sx={{ pb: 0 }}>
            <DialogContentText sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
              {`${rows.note(at)}\n${time}, ${date}`}
            </DialogContentText>
          </DialogContent>
          {/* One action, not a list of them. */}
          <List component="div">
            <ListItemButton autoFocus onClick={() => setAsking(true)} sx={{ px: '1.5rem' }}>
              Reverse this entry
            </ListItemButton>
          </List>
          <DialogActions>
            <Button color="inherit" onClick={onCancel}>
              CANCEL
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
