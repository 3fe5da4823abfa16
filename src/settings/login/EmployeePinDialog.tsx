// The PIN dialog of one employee: a masked field of at most six characters and the login button.
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
} from '@mui/material';
import { useNotifier } from '../../app/ServicesContext';
import type { PageProps } from '../../app/navigation/pages';
import { translate } from '../../app/i18n/translate';
import { LabeledField } from '../../app/ui/LabeledField';
import { PIN_MAX_LENGTH, type EmployeePinDialogState } from './EmployeePinScreenState';

/**
 * Draws the PIN form from the `EmployeePinDialogState` passed as `args` and keeps no state of its
 * own. Typing goes to `setPin`, which cuts the text to `PIN_MAX_LENGTH` and notifies, and the
 * field shows the stored value. Submitting runs through the dialog state to the screen state's
 * `submitEmployeePin`, which closes the dialog when the login succeeds and otherwise shows a toast
 * and leaves it open. Meanwhile the `submitting` flag disables the login button and puts a spinner
 * in place of its label.
 */
export default function EmployeePinDialog({ args }: PageProps<EmployeePinDialogState>) {
  // The opener wired `close` to this dialog's overlay.
  const dialog = useNotifier(args);

  // Being a real form, it lets Enter in the field do the same as the login button; the cancel
  // button does not submit, as MUI buttons default to type "button".
  return (
    <Box
      component="form"
      data-testid="pin-dialog"
      data-name={dialog.title}
      onSubmit={(e: React.FormEvent) => {
        // Otherwise the browser would submit the form itself and reload the page.
        e.preventDefault();
        // A blank PIN, or a login already running, makes this return without a request.
        void dialog.submit();
      }}
    >
      <DialogTitle align="center">{dialog.title}</DialogTitle>
      <DialogContent>
        <LabeledField label={translate('employee_pin_enter_title')} labelSx={{ fontSize: 16, color: 'text.primary', textAlign: 'center', mb: 2 }}>
          {({ id }) => (
            <TextField
              id={id}
              fullWidth
              autoFocus
              type="password"
              value={dialog.pin}
              onChange={(e) => dialog.setPin(e.target.value)}
              slotProps={{
                htmlInput: {
                  'data-testid': 'pin-input',
                  inputMode: 'numeric',
                  maxLength: PIN_MAX_LENGTH,
                  autoComplete: 'off',
                  dir: 'ltr',
                  style: { textAlign: 'center', fontSize: 22, letterSpacing: 8 },
                },
              }}
            />
          )}
        </LabeledField>
      </DialogContent>
      <DialogActions>
        <Button data-testid="pin-cancel" onClick={() => dialog.close()}>
          {translate('common_cancel')}
        </Button>
        <Button
          data-testid="pin-submit"
          type="submit"
          variant="contained"
          disabled={dialog.submitting}
          sx={{ color: '#fff', minWidth: 110 }}
        >
          {dialog.submitting ? (
            <CircularProgress size={20} thickness={4} sx={{ color: '#fff' }} />
          ) : (
            translate('login_login_btn')
          )}
        </Button>
      </DialogActions>
    </Box>
  );
}
