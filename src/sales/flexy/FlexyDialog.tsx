// The top-up dialog over the till and the question that follows the network's reply.
import { useState } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { translate } from '../../app/i18n/translate';
import type { AppNavigator } from '../../app/navigation/Navigator';
import { useNotifier } from '../../app/ServicesContext';
import { MoneyField } from '../../app/ui/MoneyField';
import { FlexyDialogState, type FlexyTill } from './FlexyDialogState';

/** Opens the top-up dialog; a tap outside does not close it. */
export async function showFlexyDialog(till: FlexyTill, navigator: AppNavigator): Promise<void> {
  // The overlay hands its own close to the render; the state closes exactly this dialog with it.
  let closeDialog: () => void = () => undefined;
  // A new state for each opening means empty fields, step 'input' and no client id carried over
  // from an earlier dialog.
  const state = new FlexyDialogState(till, {
    // The arrow looks up `closeDialog` when it is called; passing the variable itself would hand
    // over the empty function it holds at this point.
    closeDialog: () => closeDialog(),
    // Whatever value the reply dialog closes with goes back to the state, which adds the line only
    // on exactly true, so undefined counts as no.
    askAddToInvoice: (message) =>
      navigator.openDialog<boolean>((close) => <FlexyReplyDialog message={message} close={close} />),
  });
  // Not dismissible, because `cancel()` is the gate: a close from outside would pass by
  // `canCancel` and hide a request that is still being polled.
  await navigator.openDialog<void>(
    (close) => {
      // Set while rendering, so the real close is in place before a button can be pressed; a
      // repeated render just stores it again.
      closeDialog = close;
      return <FlexyDialog state={state} />;
    },
    { dismissible: false },
  );
}

/**
 * Three steps share two views. 'input' and 'sending' both draw the form, with the buttons disabled
 * while sending; 'waiting' swaps it for the spinner and drops the buttons. The fields stay
 * editable while sending, but the state has already copied phone and amount, so a late edit
 * reaches neither the request nor the cart line.
 */
function FlexyDialog({ state }: { state: FlexyDialogState }) {
  // The state object is changed in place and its identity stays the same, so React redraws only
  // through this subscription; a state change without `notifyListeners()` would not show.
  useNotifier(state);
  const waiting = state.step === 'waiting';
  return (
    <Box data-testid="flexy-dialog">
      <DialogTitle>{translate('flexy_dialog_title')}</DialogTitle>
      <DialogContent>
        {waiting ? (
          <Box sx={{ textAlign: 'center', py: 2 }}>
            <CircularProgress />
            <Typography sx={{ mt: 2 }} data-testid="flexy-waiting">
              {translate('flexy_waiting_computer')}
            </Typography>
          </Box>
        ) : (
          <>
            <TextField
              autoFocus
              fullWidth
              margin="dense"
              label={translate('flexy_phone_label')}
              value={state.phoneText}
              onChange={(e) => state.setPhoneText(e.target.value)}
              slotProps={{
                htmlInput: { inputMode: 'tel', style: { textAlign: 'center' }, 'data-testid': 'flexy-phone' },
              }}
            />
            <MoneyField
              fullWidth
              margin="dense"
              label={translate('flexy_amount_label')}
              value={state.amountText}
              onText={(t) => state.setAmountText(t)}
              testId="flexy-amount"
              htmlInput={{ style: { textAlign: 'center' } }}
            />
            {state.errorText !== null && (
              <Typography sx={{ color: 'error.main', fontSize: 12 }} data-testid="flexy-error">
                {state.errorText}
              </Typography>
            )}
          </>
        )}
      </DialogContent>
      {!waiting && (
        <DialogActions>
          <Button disabled={!state.canCancel} onClick={() => state.cancel()}>
            {translate('common_cancel')}
          </Button>
          <Button
            variant="contained"
            sx={{ bgcolor: 'teal' }}
            disabled={state.step === 'sending'}
            onClick={() => void state.sendFlexyRequest()}
            data-testid="flexy-send"
          >
            {translate('flexy_send_btn')}
          </Button>
        </DialogActions>
      )}
    </Box>
  );
}

/**
 * Also opens for a request that failed, so the text is what the cashier decides by. `pre-wrap`
 * keeps the blank line between the network's reply and the question.
 */
function FlexyReplyDialog({ message, close }: { message: string; close: (add?: boolean) => void }) {
  // Holds the first message for the life of the dialog; a later render with another `message`
  // would not change the text.
  const [text] = useState(message);
  return (
    <Box data-testid="flexy-reply-dialog">
      <DialogTitle>{translate('flexy_network_reply_title')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-wrap' }} data-testid="flexy-reply-text">
          {text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} data-testid="flexy-reply-no">
          {translate('common_no')}
        </Button>
        <Button variant="contained" onClick={() => close(true)} data-testid="flexy-reply-yes">
          {translate('common_yes')}
        </Button>
      </DialogActions>
    </Box>
  );
}
