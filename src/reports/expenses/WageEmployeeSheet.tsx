// The wage employee sheet: edit form, balance, dues and payments, monthly shares and history.
import { LabelValue } from '../../app/ui/LabelValue';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { translate } from '../../app/i18n/translate';
import type { AppNavigator } from '../../app/navigation/Navigator';
import { useNotifier } from '../../app/ServicesContext';
import { moneyText } from '../../app/ui/money';
import { MoneyField } from '../../app/ui/MoneyField';
import { readNumber } from '../../app/ui/numbers';
import { useScreenState } from '../../app/ui/useScreenState';
import { VirtualList } from '../../app/ui/VirtualList';
import type { RowMap } from '../../platform/sql';
import type { ApiService } from '../../app/ApiService';
import type { SyncRunner } from './ExpensesScreenState';
import { WageEmployeeSheetState } from './WageEmployeeSheetState';
import { askConfirm } from '../../app/ui/confirmDialog';

/**
 * Red stands for money owed and for deletion: the due button and due entries, a balance above
 * zero, the delete button and its confirmation.
 */
const RED = '#C62828';
/**
 * Green is the counterpart: payments, a balance of zero or below, and months whose share has
 * reached 100 percent.
 */
const GREEN = '#2E7D32';

/**
 * Only null and undefined become an empty string; a 0 is kept as "0". Callers can therefore use
 * string methods on any column value, as the history row does when it splits its date.
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** Opens the sheet over the page; resolves when it closes (true after a delete). */
export function openWageEmployeeSheet(
  navigator: AppNavigator,
  api: ApiService,
  sync: SyncRunner,
  row: RowMap,
): Promise<boolean | undefined> {
  // The Close button passes no value, so the promise then resolves to undefined; true comes only
  // from the delete button. A caller should test for true rather than for the sheet having closed.
  return navigator.openDialog<boolean>(
    (close) => <WageEmployeeSheet api={api} sync={sync} row={row} navigator={navigator} close={close} />,
    { fullWidth: true, maxWidth: 'sm' },
  );
}

/**
 * Handed to the state's deleteWageEmployee as a callback, so the state can put the question
 * without holding a navigator itself.
 */
function confirmDelete(navigator: AppNavigator): Promise<boolean> {
  return askConfirm(navigator, {
    title: translate('common_confirm'),
    message: translate('wages_confirm_delete'),
    confirmLabel: translate('common_delete'),
    confirmSx: { color: RED },
  });
}

/**
 * Keeps no data of its own: the fields show the edit values of WageEmployeeSheetState and write
 * each keystroke back through its update method, and the buttons call the state's methods. Closing
 * is left to the close callback it is given.
 */
function WageEmployeeSheet(props: {
  api: ApiService;
  sync: SyncRunner;
  row: RowMap;
  navigator: AppNavigator;
  close: (result?: boolean) => void;
}) {
  const { api, sync, row, navigator, close } = props;
  // The row prop only seeds the state. Rendering reads sheet.employeeRow instead, so the title
  // follows what the state holds, not the row the sheet was opened with.
  const sheet = useScreenState(() => new WageEmployeeSheetState(api, sync, row));
  // The sign picks the colour below: a balance of 250 is red, while 0 and -50 are both green.
  const balance = sheet.balance;

  // The order matters: the state must hold a transaction of this type before the dialog opens,
  // because TransactionDialog draws nothing without one.
  const openTransaction = async (type: 'due' | 'payment') => {
    sheet.showWageTransactionDialog(type);
    await navigator.openDialog<void>((closeDialog) => <TransactionDialog sheet={sheet} close={closeDialog} />);
    // Runs however the dialog ended. Cancel only closes the window and leaves the entry in the
    // state, so it has to be cleared here.
    sheet.closeTransactionDialog();
  };

  // The form and the balance show at once, while the monthly shares and the history each show a
  // spinner until isLoadingDetails is false. A history row is keyed by its id, or by its position
  // when it has none.
  return (
    <Box data-testid="wage-employee-sheet">
      <DialogTitle sx={{ fontWeight: 'bold' }}>{text(sheet.employeeRow.name)}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <TextField label={translate('wages_name_label')} value={sheet.editName} onChange={(e) => sheet.update({ editName: e.target.value })} />
          <TextField
            label={translate('wages_phone_label')}
            type="tel"
            value={sheet.editPhone}
            onChange={(e) => sheet.update({ editPhone: e.target.value })}
          />
          <TextField label={translate('wages_email_label')} value={sheet.editEmail} onChange={(e) => sheet.update({ editEmail: e.target.value })} />
          <MoneyField
            label={translate('wages_monthly_salary_label')}
            value={sheet.editSalary}
            stored={sheet.storedSalary}
            testId="wage-sheet-salary"
            onText={(t) => sheet.update({ editSalary: t })}
          />
          <TextField label={translate('wages_notes_label')} value={sheet.editNotes} onChange={(e) => sheet.update({ editNotes: e.target.value })} />
          <Button sx={{ fontWeight: 'bold' }} onClick={() => void sheet.saveWageEmployeeEdits()}>
            {translate('common_save')}
          </Button>
          <Divider />
          <LabelValue
            label={translate('wages_current_balance')}
            value={moneyText(balance)}
            sx={{ justifyContent: 'center', fontWeight: 'bold', color: balance > 0 ? RED : GREEN }}
          />
          <Stack direction="row" spacing={1}>
            <Button fullWidth variant="contained" sx={{ bgcolor: RED }} onClick={() => void openTransaction('due')}>
              {translate('wages_add_due_btn')}
            </Button>
            <Button fullWidth variant="contained" sx={{ bgcolor: GREEN }} onClick={() => void openTransaction('payment')}>
              {translate('wages_record_payment_btn')}
            </Button>
          </Stack>
          <Typography sx={{ fontWeight: 'bold' }}>{translate('wages_monthly_payment_title')}</Typography>
          {sheet.isLoadingDetails ? (
            <CircularProgress sx={{ alignSelf: 'center' }} />
          ) : sheet.shares.length === 0 ? (
            <Typography align="center" color="text.secondary">
              {translate('wages_no_transactions')}
            </Typography>
          ) : (
            sheet.shares.map((s) => {
              // Compared before rounding: 99.6 is labelled "100%" but keeps the grey style, and
              // only 100 or more turns green.
              const full = s.percent >= 100;
              // The month is the React key, so the shares must hold each month at most once.
              return (
                <Box
                  key={s.month}
                  sx={{ display: 'flex', justifyContent: 'space-between', p: 1, borderRadius: 1, bgcolor: full ? '#E8F5E9' : '#F5F5F5', color: full ? GREEN : 'black' }}
                >
                  <Typography sx={{ fontWeight: 'bold' }}>{Math.round(s.percent) + '%'}</Typography>
                  <Typography>{s.month}</Typography>
                </Box>
              );
            })
          )}
          <Typography sx={{ fontWeight: 'bold' }}>{translate('wages_history_title')}</Typography>
          {sheet.isLoadingDetails ? (
            <CircularProgress sx={{ alignSelf: 'center' }} />
          ) : sheet.transactionList.length === 0 ? (
            <Typography align="center">{translate('wages_no_transactions')}</Typography>
          ) : (
            <VirtualList
              testId="wage-transactions-list"
              items={sheet.transactionList}
              estimateHeight={56}
              rowKey={(t, i) => String(t.id ?? i)}
              renderRow={(t) => <TransactionTile row={t} />}
            />
          )}
          <Button
            variant="outlined"
            sx={{ color: RED, borderColor: RED }}
            onClick={async () => {
              // The dialog closes with true only when the delete reports success; otherwise the
              // sheet stays open.
              if (await sheet.deleteWageEmployee(() => confirmDelete(navigator))) close(true);
            }}
          >
            {translate('wages_delete_employee_btn')}
          </Button>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{translate('common_close')}</Button>
      </DialogActions>
    </Box>
  );
}

function TransactionTile({ row }: { row: RowMap }) {
  // Any type other than exactly 'due' is drawn as a payment, in green.
  const due = row.type === 'due';
  const color = due ? RED : GREEN;
  // A missing note becomes an empty string, which also drops the " - " separator after the date.
  // The date itself is cut at its first "T", so a time part is not shown, and a missing date
  // leaves that part blank.
  const note = text(row.note);
  return (
    <Box data-testid="wage-transaction-row" sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', py: 0.5 }}>
      <Box>
        <Typography sx={{ color }}>{translate(due ? 'wages_type_due' : 'wages_type_payment')}</Typography>
        <Typography variant="body2" color="text.secondary">
          {text(row.date).split('T')[0] + (note !== '' ? ' - ' + note : '')}
        </Typography>
      </Box>
      <Typography sx={{ color }}>{moneyText(readNumber(row.amount, 0))}</Typography>
    </Box>
  );
}

/**
 * Edits the transaction held in the shared sheet state, so the typed amount and note live there
 * and not in this component.
 */
function TransactionDialog({ sheet, close }: { sheet: WageEmployeeSheetState; close: () => void }) {
  // This dialog is opened through the navigator, so it subscribes to the state itself to redraw as
  // its fields change. The hook must stay above the early return, since React needs the same hooks
  // on every render.
  useNotifier(sheet);
  const dialog = sheet.transactionDialog;
  // The state can drop the transaction while this component is still mounted, for instance between
  // a finished save and the close call.
  if (!dialog) return null;
  const due = dialog.type === 'due';
  return (
    <>
      <DialogTitle>{translate(due ? 'wages_add_due_title' : 'wages_record_payment_title')}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <MoneyField
            autoFocus
            label={translate('wages_amount_label')}
            value={dialog.amount}
            testId="wage-transaction-amount"
            onText={(t) => sheet.updateDialog({ amount: t })}
          />
          <TextField label={translate('wages_note_label')} value={dialog.note} onChange={(e) => sheet.updateDialog({ note: e.target.value })} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{translate('common_cancel')}</Button>
        <Button
          variant="contained"
          sx={{ bgcolor: due ? RED : GREEN }}
          onClick={async () => {
            await sheet.saveWageTransaction();
            // The state tells whether the save is done: a transaction still present keeps the
            // dialog open with what was typed, and a cleared one lets it close.
            if (!sheet.transactionDialog) close();
          }}
        >
          {translate('common_confirm')}
        </Button>
      </DialogActions>
    </>
  );
}
