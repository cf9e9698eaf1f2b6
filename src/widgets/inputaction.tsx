import MonetizationOn from '@mui/icons-material/MonetizationOn';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useRef, useState } from 'react';
import moneyPot from '../assets/animations/money_pot.json';
import { PendingTransaction } from '../model/pendingTransaction';
import { TitledAmount } from '../model/titledamount';
import { TransactionType } from '../model/transactiontype';
import { AnimationPlayer } from '../platform/animation';
import { debugPrint } from '../platform/debuglog';
import { notANumberMessage, parseAmount, refusalMessage } from './amounttext';
import { CommonData } from './commondata';
import { EntryDialog } from './entrydialog';
import { navigation, useRoutes } from './routes';
import { earnColour, spendColour } from './theme';

type OpenDialog = { hint?: string; closed: () => void };

/** The earn/spend panel: Earn, the amount field, Spend; entries go through the note dialog. */
export function InputAction() {
  const { moneyBloc, dateTimeBloc } = CommonData.of();
  // The amount field's text, readable at once by the save step (a text controller).
  const [amountText, setAmountText] = useState('');
  const _amountController = useRef('');
  const _amountFocusNode = useRef<HTMLInputElement>(null);
  const _title = useRef<string | undefined>(undefined);
  const status = useRef(false);
  const [message, setMessage] = useState<string>();
  const [dialog, setDialog] = useState<OpenDialog>();
  const routes = useRoutes();

  const setAmount = (text: string) => {
    _amountController.current = text;
    setAmountText(text);
  };

  // The back action, or our own pop, takes the dialog's entry off the stack: that closes it.
  useEffect(() => {
    if (dialog && !routes.includes('dialog')) {
      setDialog(undefined);
      dialog.closed();
    }
  }, [dialog, routes]);

  const _showDialog = useCallback(
    ({ hint }: { hint?: string }) =>
      new Promise<void>((closed) => {
        navigation().push('dialog');
        setDialog({ hint, closed });
      }),
    [],
  );
  const closeDialog = () => navigation().pop();

  const _updateSuccessfulEvent = () => {
    setAmount('');
    _amountFocusNode.current?.blur();
  };

  const offer = (kind: string, request: TitledAmount) =>
    kind === TransactionType.EARN ? moneyBloc.earnMoney(request) : moneyBloc.spendMoney(request);

  const failed = (message: string) => {
    debugPrint('update failed');
    setMessage(message);
  };

  const _saveTransaction = () => {
    const pending = PendingTransaction.get();
    const kind = pending.transactionType;
    if (kind !== TransactionType.EARN && kind !== TransactionType.SPEND) return;
    pending.transactionType = undefined;
    const amount = parseAmount(_amountController.current);
    if (amount === undefined) {
      status.current = false;
      failed(notANumberMessage);
      return;
    }
    status.current = offer(kind, new TitledAmount(_title.current, amount));
    if (status.current) status.current = dateTimeBloc.setCurrentDateTime();
    if (status.current) {
      setMessage(undefined);
      _updateSuccessfulEvent();
    } else {
      failed(refusalMessage(moneyBloc.lastRefusal, moneyBloc.currentAmount.amount ?? 0));
    }
  };

  const enter = async (kind: string, hint: string) => {
    PendingTransaction.get().transactionType = kind;
    if (_amountController.current !== '') {
      await _showDialog({ hint });
      return;
    }
    status.current = offer(kind, new TitledAmount());
    if (!status.current) setMessage(refusalMessage(moneyBloc.lastRefusal, 0));
  };
  const _earnMoney = () => enter(TransactionType.EARN, 'From Where?');
  const _spendMoney = () => enter(TransactionType.SPEND, 'Why?');

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1.5 }}>
      <MoneyButton label="Earn" colour={earnColour} animation="money_in" onClick={_earnMoney} />
      <TextField
        sx={{
          flex: 1,
          minWidth: 0,
          '& .MuiInputBase-input': { fontSize: 26, fontWeight: 700 },
          '& .MuiInputBase-input::placeholder': { fontSize: 16, fontWeight: 400 },
        }}
        value={amountText}
        onChange={(e) => {
          setAmount(e.target.value);
          setMessage(undefined);
        }}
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
        onClick={_spendMoney}
      />
      {dialog && (
        <EntryDialog
          hint={dialog.hint}
          onSubmit={(title) => {
            _title.current = title;
            _saveTransaction();
            closeDialog();
          }}
          onCancel={() => {
            _updateSuccessfulEvent();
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
