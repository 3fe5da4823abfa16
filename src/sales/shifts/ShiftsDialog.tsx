// The till's cash-register dialogs: open a shift, close it against the expected cash, the history.
import { useState } from 'react';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  Typography,
} from '@mui/material';
import { translate } from '../../app/i18n/translate';
import type { AppNavigator } from '../../app/navigation/Navigator';
import { useNotifier } from '../../app/ServicesContext';
import { MoneyField } from '../../app/ui/MoneyField';
import { LabelValue, LabelValueLine } from '../../app/ui/LabelValue';
import { readNumber, twoDecimals } from '../../app/ui/numbers';
import type { RowMap } from '../../platform/sql';
import { expectedCashOfShift, getClosedShifts, getOpenShift } from './shiftQueries';
import {
  CloseShiftDialogState,
  differenceColor,
  OpenShiftDialogState,
  shiftHistoryEntry,
  type DifferenceColor,
  type ShiftTill,
} from './ShiftsDialogState';

/**
 * Keyed by every `DifferenceColor`, so a new colour there fails to compile until it gets a value
 * here. The close dialog and the history both read it, which keeps a shortage the same red in
 * both.
 */
const DIFFERENCE_COLORS: Record<DifferenceColor, string> = {
  green: '#2E7D32',
  blue: '#1565C0',
  red: '#C62828',
};

/** The cash-register button: opens a shift when none is open, else closes the open one. */
export async function toggleCashRegister(till: ShiftTill, navigator: AppNavigator): Promise<void> {
  // Read afresh on each press, so the choice follows the database and not something remembered
  // from the last dialog.
  const shift = await getOpenShift(till.services.database);
  // The till can go away while the query runs; without this check a dialog would open over
  // whatever replaced it.
  if (!till.isShown) return;
  if (shift) await showCloseShiftDialog(till, navigator, shift);
  else await showOpenShiftDialog(till, navigator);
}

/**
 * The dialog yields no value: `OpenShiftDialogState` writes the shift, calls `close` and reports
 * the outcome by toast.
 */
export async function showOpenShiftDialog(till: ShiftTill, navigator: AppNavigator): Promise<void> {
  await navigator.openDialog<void>((close) => <OpenShiftDialog till={till} close={close} />);
}

export async function showCloseShiftDialog(
  till: ShiftTill,
  navigator: AppNavigator,
  shift: RowMap,
): Promise<void> {
  // A snapshot taken before the dialog opens. With 1000 at opening and a cash sale of 600 saved
  // while the dialog is up, it goes on showing 1000, but `closeShift` computes again and stores
  // 1600.
  const expected = await expectedCashOfShift(till.services.database, shift);
  // Same fallback of 0 as in `computeExpectedCash`, so the opening cash shown is the one contained
  // in the expected cash.
  const startCash = readNumber(shift.start_cash, 0);
  // Checked after the last await, since the till may have gone during the reads.
  if (!till.isShown) return;
  await navigator.openDialog<void>((close) => (
    <CloseShiftDialog till={till} close={close} shift={shift} startCash={startCash} expected={expected} />
  ));
}

/**
 * Reads the rows once, before opening; a shift closed later appears only when the history is
 * opened again.
 */
export async function showShiftHistory(till: ShiftTill, navigator: AppNavigator): Promise<void> {
  const rows = await getClosedShifts(till.services.database);
  if (!till.isShown) return;
  await navigator.openDialog<void>((close) => <ShiftHistoryDialog rows={rows} close={close} />, {
    fullWidth: true,
    maxWidth: 'md',
  });
}

/**
 * A negative amount keeps its sign, so a shortage of 10 reads "-10.00" followed by the currency.
 */
function money(n: number): string {
  return twoDecimals(n) + ' ' + translate('common_currency');
}

function OpenShiftDialog({ till, close }: { till: ShiftTill; close: () => void }) {
  // The initializer function runs on the first render only. Building the state directly in the
  // body would drop the typed text and the `busy` flag on the next render.
  const [state] = useState(() => new OpenShiftDialogState(till, close));
  useNotifier(state);
  return (
    <Box data-testid="open-shift-dialog" sx={{ textAlign: 'start' }}>
      <DialogTitle sx={{ fontWeight: 'bold' }}>{translate('cash_register_open_title')}</DialogTitle>
      <DialogContent>
        <MoneyField
          autoFocus
          fullWidth
          margin="dense"
          label={translate('cash_register_opening_cash_label')}
          value={state.amountText}
          onText={(t) => state.setAmountText(t)}
          onKeyDown={(e) => {
            // Enter does not pass through the button, so its `disabled` gives no protection here;
            // the `busy` check inside `submit` is what stops a second write.
            if (e.key === 'Enter') void state.submit();
          }}
          testId="opening-cash"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{translate('common_cancel')}</Button>
        <Button
          variant="contained"
          disabled={state.busy}
          sx={{ bgcolor: '#2ECC71', color: '#fff' }}
          onClick={() => void state.submit()}
          data-testid="open-shift-confirm"
        >
          {translate('cash_register_open_btn')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Shows figures worked out by the caller and does not query itself. What the user types lives in
 * the state; on submit only the shift's id and the counted amount go to `closeShift`, not the
 * figures shown.
 */
function CloseShiftDialog(props: {
  till: ShiftTill;
  close: () => void;
  shift: RowMap;
  startCash: number;
  expected: number;
}) {
  // The props are read on the first render only; later values for `shift`, `startCash` or
  // `expected` would not reach the state.
  const [state] = useState(
    () => new CloseShiftDialogState(props.till, props.close, props.shift, props.startCash, props.expected),
  );
  // The state changes its own fields in place, which React does not notice; its `notifyListeners`
  // calls on typing and on `busy` are what this hook listens for.
  useNotifier(state);
  // Derived from the typed text on each render. Compare it with null, not by truthiness: 0 is an
  // exact drawer and must still show its green line, while null (empty or unreadable text) hides
  // the line.
  const difference = state.difference;
  const color = difference === null ? undefined : DIFFERENCE_COLORS[differenceColor(difference)];
  return (
    <Box data-testid="close-shift-dialog" sx={{ textAlign: 'start' }}>
      <DialogTitle sx={{ fontWeight: 'bold' }}>{translate('cash_register_close_title')}</DialogTitle>
      <DialogContent>
        <LabelValue label={translate('cash_register_opening_cash_label')} value={money(state.startCash)} />
        <LabelValue
          sx={{ mt: 0.5, fontWeight: 'bold' }}
          data-testid="expected-cash"
          label={translate('cash_register_expected_cash_label')}
          value={money(state.expectedCash)}
        />
        <MoneyField
          autoFocus
          fullWidth
          sx={{ mt: 1.25 }}
          label={translate('cash_register_counted_cash_label')}
          value={state.amountText}
          onText={(t) => state.setAmountText(t)}
          testId="counted-cash"
        />
        {difference !== null && (
          <LabelValue
            sx={{ mt: 1, fontWeight: 'bold', color }}
            data-testid="cash-difference"
            label={translate('cash_register_difference_label')}
            value={money(difference)}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.close}>{translate('common_cancel')}</Button>
        <Button
          variant="contained"
          color="error"
          disabled={state.busy}
          onClick={() => void state.submit()}
          data-testid="close-shift-confirm"
        >
          {translate('cash_register_close_btn')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Purely a view of the rows it is given, in their order; `getClosedShifts` has already sorted them
 * newest first and capped them at 50.
 */
function ShiftHistoryDialog({ rows, close }: { rows: RowMap[]; close: () => void }) {
  // Turns raw rows into ready texts plus a colour name, so missing columns are already "0.00" or
  // an empty date by the time they are drawn.
  const entries = rows.map(shiftHistoryEntry);
  return (
    <Box data-testid="shift-history-dialog">
      <DialogTitle sx={{ fontWeight: 'bold' }}>{translate('cash_register_history_title')}</DialogTitle>
      <DialogContent>
        {entries.length === 0 ? (
          <Typography sx={{ m: 1.5, textAlign: 'center' }}>
            {translate('cash_register_no_history')}
          </Typography>
        ) : (
          <List dense>
            {entries.map((e) => (
              <ListItem key={e.id} divider data-testid="shift-history-entry">
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontWeight: 'bold' }}>{e.date}</Typography>
                  <LabelValueLine
                    sx={{ fontSize: 12 }}
                    pairs={[
                      [translate('cash_register_expected_cash_label'), e.expected],
                      [translate('cash_register_counted_cash_label'), e.counted],
                    ]}
                  />
                </Box>
                <Typography sx={{ fontWeight: 'bold', color: DIFFERENCE_COLORS[e.color] }}>
                  {e.difference}
                </Typography>
              </ListItem>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close} data-testid="shift-history-close">
          {translate('common_close')}
        </Button>
      </DialogActions>
    </Box>
  );
}
