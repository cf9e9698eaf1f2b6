import MonetizationOn from '@mui/icons-material/MonetizationOn';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import moneyPot from '../assets/animations/money_pot.json';
import { AnimationPlayer } from '../platform/animation';
import { useCommonData } from './commondata';
import { EntryDialog } from './entrydialog';
import { InputActionState } from './inputactionstate';
import { navigation, useRoutes } from './routes';
import { earnColour, spendColour } from './theme';

type OpenDialog = { hint: string; closed: () => void };

/** The earn/spend panel: Earn, the amount field, Spend; entries go through the note dialog. */
export function InputAction() {
  const keepers = useCommonData();
  const _amountFocusNode = useRef<HTMLInputElement>(null);
  const [dialog, setDialog] = useState<OpenDialog>();
  const [state] = useState(
    () =>
      new InputActionState(keepers, {
        showDialog: (hint) =>
          new Promise<void>((closed) => {
            navigation().push('dialog');
            setDialog({ hint, closed });
          }),
        releaseAmountFocus: () => _amountFocusNode.current?.blur(),
      }),
  );
  const { amountText, message } = useSyncExternalStore(state.subscribe, () => state.snapshot);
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
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1.5 }}>
      <MoneyButton
        label="Earn"
        colour={earnColour}
        animation="money_in"
        onClick={() => void state._earnMoney()}
      />
      <TextField
        sx={{
          flex: 1,
          minWidth: 0,
          '& .MuiInputBase-input': { fontSize: 26, fontWeight: 700 },
          '& .MuiInputBase-input::placeholder': { fontSize: 16, fontWeight: 400 },
        }}
        value={amountText}
        onChange={(e) => state.typeAmount(e.target.value)}
        inputRef={_amountFocusNode}
        autoFocus
        placeholder="Money Earned/Spend"
        error={message !== undefined}
        helperText={message}
        slotProps={{
          htmlInput: {
            'aria-label': 'Amount',
            inputMode: 'decimal',
            autoComplete: 'off',
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <MonetizationOn aria-hidden />
              </InputAdornment>
            ),
          },
          formHelperText: { role: 'alert', sx: { fontSize: 14 } },
        }}
      />
      <MoneyButton
        label="Spend"
        colour={spendColour}
        animation="money_out"
        turned
        onClick={() => void state._spendMoney()}
      />
      {/* Gone in the same render as the pop that closes it, not after an effect. */}
      {dialog && routes.includes('dialog') && (
        <EntryDialog
          hint={dialog.hint}
          onSubmit={(title) => {
            state.submit(title);
            closeDialog();
          }}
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
  animation: string;
  turned?: boolean;
  onClick: () => void;
}) {
  return (
    <Tooltip title={label}>
      <Fab
        aria-label={label}
        onClick={onClick}
        sx={{
          width: 70,
          height: 70,
          flex: 'none',
          borderRadius: '8px',
          p: 1,
          backgroundColor: colour,
          '&:hover': { backgroundColor: colour },
        }}
      >
        <AnimationPlayer data={moneyPot} animation={animation} turned={turned} />
      </Fab>
    </Tooltip>
  );
}
