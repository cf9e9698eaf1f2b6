import MonetizationOn from '@mui/icons-material/MonetizationOn';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Input from '@mui/material/Input';
import InputAdornment from '@mui/material/InputAdornment';
import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { PendingTransaction } from '../model/pendingTransaction';
import { TransactionType } from '../model/transactiontype';
import { useCommonData } from './commondata';
import { EntryDialog, type OpeningTap } from './entrydialog';
import { InputActionState } from './inputactionstate';
import { MoneyPot, type MoneyPotAnimation } from './moneypot';
import { navigation, useRoutes } from './routes';
import { earnColour, spendColour } from './theme';
import { Tooltip } from './tooltip';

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

  const closeDialog = () => navigation().pop();

  return (
    <Box component="section" aria-label="Earn or spend">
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
          // Tight at the narrowest phones, so a whole amount stays in view between the buttons.
          gap: '0.75rem',
          '@media (max-width: 22.49em)': { gap: '0.25rem' },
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
        {/* The standard field's own parts: the text field around them brought the select menu
            and its popover into the first screen's code. */}
        <Input
          sx={{
            flex: 1,
            minWidth: 0,
            '& .MuiInputBase-input': { fontSize: 26, fontWeight: 700, py: '0.375rem' },
            '& .MuiInputBase-input::placeholder': { fontSize: 16, fontWeight: 400 },
            '& .MuiInputAdornment-root': { mr: '0.25rem' },
          }}
          value={amountText}
          onChange={(e) => state.typeAmount(e.target.value)}
          inputRef={_amountFocusNode}
          autoFocus
          placeholder="Money Earned/Spend"
          error={message !== undefined}
          inputProps={{
            'aria-label': 'Amount',
            'aria-describedby': message !== undefined ? messageId : undefined,
            inputMode: 'decimal',
            autoComplete: 'off',
          }}
          startAdornment={
            <InputAdornment position="start">
              <MonetizationOn aria-hidden sx={{ fontSize: 24 }} />
            </InputAdornment>
          }
        />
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
          width: 70,
          height: 70,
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
