import MonetizationOn from '@mui/icons-material/MonetizationOn';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Input from '@mui/material/Input';
import InputAdornment from '@mui/material/InputAdornment';
import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { PendingTransaction } from '../model/pendingTransaction';
import { TransactionType } from '../model/transactiontype';
import { amountSizes, coinEm, coinGapEm, useFittedAmount } from './amountfit';
import { useCommonData } from './commondata';
import { EntryDialog, type OpeningTap } from './entrydialog';
import { InputActionState } from './inputactionstate';
import { MoneyPot, type MoneyPotAnimation } from './moneypot';
import { navigation, useRoutes } from './routes';
import { earnColour, spendColour } from './theme';
import { Tooltip } from './tooltip';

const hintText = 'Money Earned/Spend';

// The panel needs a query container around it (the home page gives it one). The buttons keep
// 70 px while the field still has room beside them for nine digits (0.59 em each) at the
// text's floor, and go down to 48 px (the least a finger needs) for it; the spaces give way
// first.
const fieldLeast = `(${(9 * 0.59 + coinEm + coinGapEm).toFixed(2)}rem + 2px)`;
const panelSpacing = {
  '--button': `clamp(48px, calc((100cqi - ${fieldLeast}) / 2), 70px)`,
  '--space': `clamp(0px, calc((100cqi - 2 * var(--button) - ${fieldLeast}) / 8), 16px)`,
  px: 'var(--space)',
  py: 'clamp(0.25rem, var(--space), 1rem)',
} as const;

const hintBox = {
  position: 'absolute',
  inset: `0 0 0 ${coinEm + coinGapEm}em`,
  display: 'flex',
  alignItems: 'center',
  pointerEvents: 'none',
  color: 'text.secondary',
  fontWeight: 400,
  lineHeight: 1.15,
  '& > span': { fontSize: `${amountSizes.hint}rem` },
} as const;

type OpenDialog = { hint: string; name: string; opener?: OpeningTap; closed: () => void };

/** The earn/spend panel: Earn, the amount field, Spend; entries go through the note dialog. */
export function InputAction() {
  const keepers = useCommonData();
  const _amountFocusNode = useRef<HTMLInputElement>(null);
  const [dialog, setDialog] = useState<OpenDialog>();
  const messageId = useId();
  const tapped = useRef<OpeningTap>(undefined);
  const [state] = useState(
    () =>
      new InputActionState(keepers, {
        showDialog: (hint) =>
          new Promise<void>((closed) => {
            // Screen readers name the dialog by what is being entered.
            const kind = PendingTransaction.get().transactionType;
            const name = kind === TransactionType.SPEND ? 'Spend: why?' : 'Earn: from where?';
            navigation().push('dialog');
            setDialog({ hint, name, opener: tapped.current, closed });
          }),
        releaseAmountFocus: () => _amountFocusNode.current?.blur(),
      }),
  );
  const { amountText, message, waiting } = useSyncExternalStore(
    state.subscribe,
    () => state.snapshot,
  );
  const routes = useRoutes();

  // The back action, or our own pop, takes the dialog's entry off the stack: that closes it.
  useEffect(() => {
    if (dialog && !routes.includes('dialog')) {
      setDialog(undefined);
      dialog.closed();
    }
  }, [dialog, routes]);

  // The field takes the keyboard by itself when first shown, once that screen is painted:
  // focused inside the first commit, it pulled the page's first layout into that long task.
  // A user who already went elsewhere keeps where they are.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const at = document.activeElement;
        if (!at || at === document.body) _amountFocusNode.current?.focus();
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  const closeDialog = () => navigation().pop();
  const fieldBox = useRef<HTMLDivElement>(null);
  const hint = useRef<HTMLSpanElement>(null);
  useFittedAmount(fieldBox, _amountFocusNode, hint, amountText);

  return (
    <Box component="section" aria-label="Earn or spend" sx={panelSpacing}>
      {/* Above the row, so a message never moves the buttons or the field. */}
      {message !== undefined && (
        <Alert id={messageId} severity="error" sx={{ mb: '0.5rem', py: 0 }}>
          {message}
        </Alert>
      )}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 'min(var(--space), 12px)',
        }}
      >
        <MoneyButton
          label="Earn"
          colour={earnColour}
          animation="money_in"
          onClick={(tap) => {
            tapped.current = tap;
            void state._earnMoney();
          }}
        />
        <Box
          ref={fieldBox}
          sx={{ flex: 1, minWidth: 0, position: 'relative', fontSize: `${amountSizes.typed}rem` }}
        >
          {/* The standard field's own parts: the text field around them brought the select
              menu and its popover into the first screen's code. */}
          <Input
            fullWidth
            sx={{
              fontSize: 'inherit',
              // As tall at every text length, so the row never moves while typing.
              minHeight: `max(48px, calc(${amountSizes.typed}rem * 1.2 + 0.5rem))`,
              '& .MuiInputBase-input': {
                fontWeight: 700,
                // A finger's height at any text size.
                height: 'max(1.2em, 48px - 0.5rem)',
                py: '0.25rem',
              },
              // Drawn by the hint below, which can wrap; kept for screen readers.
              '& .MuiInputBase-input::placeholder': { color: 'transparent', opacity: 0 },
            }}
            value={amountText}
            onChange={(e) => state.typeAmount(e.target.value)}
            inputRef={_amountFocusNode}
            placeholder={hintText}
            error={message !== undefined}
            inputProps={{
              'aria-label': 'Amount',
              'aria-describedby': message !== undefined ? messageId : undefined,
              inputMode: 'decimal',
              autoComplete: 'off',
            }}
            startAdornment={
              <InputAdornment
                position="start"
                sx={{ mr: `${coinGapEm}em`, height: 'auto', maxHeight: 'none' }}
              >
                {/* Cropped to the coin, so it scales with the text it stands before. */}
                <MonetizationOn aria-hidden viewBox="2 2 20 20" sx={{ fontSize: `${coinEm}em` }} />
              </InputAdornment>
            }
          />
          {amountText === '' && (
            <Box aria-hidden sx={hintBox}>
              <span ref={hint} data-testid="amount-hint">
                Money Earned/
                <wbr />
                Spend
              </span>
            </Box>
          )}
        </Box>
        <MoneyButton
          label="Spend"
          colour={spendColour}
          animation="money_out"
          turned
          onClick={(tap) => {
            tapped.current = tap;
            void state._spendMoney();
          }}
        />
      </Box>
      {/* Gone in the same render as the pop that closes it, not after an effect. */}
      {dialog && routes.includes('dialog') && (
        <EntryDialog
          hint={dialog.hint}
          name={dialog.name}
          opener={dialog.opener}
          waiting={waiting}
          onSubmit={(title) =>
            // A save that waited for the book closes the dialog only if it is still open.
            state.submit(title, () => navigation().routes.at(-1) === 'dialog' && closeDialog())
          }
          onCancel={() => {
            state.cancel();
            closeDialog();
          }}
          onDismiss={closeDialog}
        />
      )}
    </Box>
  );
}

function MoneyButton({
  label,
  colour,
  animation,
  turned,
  onClick,
}: {
  label: string;
  colour: string;
  animation: MoneyPotAnimation;
  turned?: boolean;
  /** Told where and when the button was tapped, for the dialog it may open. */
  onClick: (tap: OpeningTap) => void;
}) {
  return (
    <Tooltip title={label} placement="top">
      <Fab
        aria-label={label}
        onClick={(event) =>
          onClick({ area: event.currentTarget.getBoundingClientRect(), at: event.timeStamp })
        }
        sx={{
          width: 'var(--button)',
          height: 'var(--button)',
          minHeight: 0,
          flex: 'none',
          borderRadius: '8px',
          p: 1,
          // The face is a drawing, not text: larger text must not make it overflow.
          lineHeight: 0,
          backgroundColor: colour,
          '&:hover': { backgroundColor: colour },
        }}
      >
        <MoneyPot animation={animation} turned={turned} />
      </Fab>
    </Tooltip>
  );
}
