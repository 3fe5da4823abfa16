// The expenses page: expenses with their total and period filter, and the wage employees.
import { LabelValue, LabelValueLine } from '../../app/ui/LabelValue';
import { useState, type MouseEvent } from 'react';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Paper,
  Stack,
  Tab,
  Tabs,
  TextField,
  Typography,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Clear from '@mui/icons-material/Clear';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import Info from '@mui/icons-material/Info';
import MoreVert from '@mui/icons-material/MoreVert';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import { translate } from '../../app/i18n/translate';
import type { AppNavigator } from '../../app/navigation/Navigator';
import { useNotifier, useServices } from '../../app/ServicesContext';
import type { TabPageProps } from '../../app/shell/tabs';
import { useTabSlot } from '../../app/shell/useTabSlot';
import { dateText } from '../../app/timeText';
import { dateRangePicker } from '../../app/ui/datePickers';
import { moneyText } from '../../app/ui/money';
import { MoneyField } from '../../app/ui/MoneyField';
import { readNumber } from '../../app/ui/numbers';
import { useScreenState } from '../../app/ui/useScreenState';
import { VirtualList } from '../../app/ui/VirtualList';
import type { RowMap } from '../../platform/sql';
import { amountOf, paidPercent, PERIOD_ALL, PERIOD_LABELS, PERIOD_MONTH, PERIOD_TODAY, PERIOD_WEEK, type PeriodFilter } from './expenseFilters';

// The period names are stored and compared in Arabic; what the chips show is translated.
const PERIOD_LABEL_KEYS: Record<string, string> = {
  [PERIOD_TODAY]: 'customers_filter_today',
  [PERIOD_WEEK]: 'customers_filter_week',
  [PERIOD_MONTH]: 'customers_filter_month',
  [PERIOD_ALL]: 'customers_filter_all',
};
import { ExpensesScreenState, type DateRangePicker, type ListKind } from './ExpensesScreenState';
import { openWageEmployeeSheet } from './WageEmployeeSheet';
import { askConfirm } from '../../app/ui/confirmDialog';
import { PeriodChips } from '../../app/ui/PeriodChips';

/**
 * Marks money spent, the delete actions and an employee balance above zero.
 */
const RED = '#C62828';
/**
 * Marks a salary paid in full and a balance of zero or less, and colours the save button of the
 * employee dialog.
 */
const GREEN = '#2E7D32';
const ACCENT = '#720EEC';

/**
 * Only null and undefined become empty; a 0 stays '0', so an id of 0 still gives a usable row key.
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * One ExpensesScreenState serves the whole page: the tabs, the period bars and the dialogs all
 * receive this same object, read from it and write through its update method or its actions. Only
 * the menu anchor of a card and the focus of the search field are kept in the components.
 */
export default function ExpensesScreen({ slot }: TabPageProps) {
  const services = useServices();
  const navigator = services.navigator;
  // The factory is handed over as a function so that the state outlives a render; a fresh one each
  // time would lose the filters and the typed fields.
  const state = useScreenState(() => new ExpensesScreenState(services.apiService, services.syncService));
  useTabSlot(slot, state);
  const picker = dateRangePicker(navigator, 'expenses_custom_range');

  // The employees are loaded again once the sheet's promise settles, however the sheet was left,
  // because wages may have been changed inside it. The reload is not awaited, so the list catches
  // up on its own.
  const openSheet = async (row: RowMap) => {
    await openWageEmployeeSheet(navigator, services.apiService, services.syncService, row);
    void state.loadWageEmployees();
  };

  // Only the chosen tab is mounted. Leaving the employees tab drops its focus flag, but the search
  // text and both period filters survive, since they live in the state. The bottom padding keeps
  // the last card clear of the floating button: with MUI's default spacing it is 80 px, against 56
  // px of button and 16 px of offset. That button opens the add dialog of whichever tab is
  // showing.
  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }} data-testid="expenses-screen">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Tabs value={state.tabIndex} onChange={(_e, v: number) => state.update({ tabIndex: v })} sx={{ flex: 1 }}>
          <Tab data-testid="expenses-tab-expenses" label={translate('expenses_tab_expenses')} />
          <Tab data-testid="expenses-tab-employees" label={translate('expenses_tab_employees')} />
        </Tabs>
        <IconButton onClick={() => void state.refresh()} aria-label={translate('common_refresh')}>
          <Refresh />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, overflow: 'auto', p: 1, pb: 10 }}>
        {state.tabIndex === 0 ? (
          <ExpensesTab state={state} navigator={navigator} picker={picker} />
        ) : (
          <EmployeesTab state={state} picker={picker} onOpen={(row) => void openSheet(row)} />
        )}
      </Box>
      <Fab
        color="primary"
        sx={{ position: 'absolute', bottom: 16, insetInlineEnd: 16 }}
        aria-label={translate(state.tabIndex === 0 ? 'expenses_add_new_title' : 'wages_add_employee_title')}
        onClick={() => (state.tabIndex === 0 ? showAddExpenseDialog(state, navigator) : showAddEmployeeDialog(state, navigator))}
      >
        <Add />
      </Fab>
    </Box>
  );
}

/**
 * Used by both tabs, with `which` choosing the filter that is read and changed. The two lists keep
 * separate filters, so choosing a week for the expenses leaves the employees as they were.
 */
function PeriodBar({ state, which, picker }: { state: ExpensesScreenState; which: ListKind; picker: DateRangePicker }) {
  const f: PeriodFilter = which === 'expenses' ? state.expenseFilter : state.employeeFilter;
  // A range picked by hand is recognised by an empty label together with a start day; a named
  // period keeps its label. An empty label without a start lights neither kind of chip.
  const custom = f.label === '' && f.start !== null;
  // The chips carry the stored period name as their key and hand it back on a click; only the
  // visible label is translated. With a custom range the label matches no period, so `chosen` is
  // null and the calendar chip alone is highlighted, showing its start and end.
  return (
    <PeriodChips
      look="primary"
      choices={PERIOD_LABELS.map((label) => ({ key: label, label: translate(PERIOD_LABEL_KEYS[label]) }))}
      chosen={PERIOD_LABELS.find((l) => l === f.label) ?? null}
      onChoose={(label) => state.selectPeriod(which, label)}
      sx={{ py: 1 }}
    >
      <Chip
        icon={<CalendarMonth sx={{ color: custom ? 'white !important' : undefined }} />}
        label={custom ? f.start + ' → ' + f.end : translate('expenses_custom_range')}
        sx={custom ? { bgcolor: ACCENT, color: 'white' } : undefined}
        onClick={() => void state.pickFilterDateRange(which, picker)}
      />
    </PeriodChips>
  );
}

function ExpensesTab({ state, navigator, picker }: { state: ExpensesScreenState; navigator: AppNavigator; picker: DateRangePicker }) {
  // The list and the total above it both come from the state's filtered expenses, so a change of
  // period moves them together.
  const rows = state.filteredExpenses;
  // Loading is tested before emptiness, or the page would say there are no expenses while they are
  // still being read. A row is keyed by its id, or by its uuid when it has no id, followed by its
  // position: id 7 in third place gives '7:2'. The position keeps keys distinct even for rows that
  // have neither.
  return (
    <>
      <Paper sx={{ p: 2, textAlign: 'center' }}>
        <Typography color="text.secondary">{translate('expenses_total_label')}</Typography>
        <Typography variant="h6" data-testid="expenses-total" sx={{ fontWeight: 'bold' }}>
          {moneyText(state.sumFilteredExpenses)}
        </Typography>
      </Paper>
      <PeriodBar state={state} which="expenses" picker={picker} />
      {state.isLoadingExpenses ? (
        <Box sx={{ textAlign: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : rows.length === 0 ? (
        <Typography align="center" sx={{ p: 4 }}>
          {translate('expenses_empty')}
        </Typography>
      ) : (
        <VirtualList
          testId="expenses-list"
          items={rows}
          estimateHeight={104}
          rowKey={(row, i) => text(row.id ?? row.uuid) + ':' + i}
          renderRow={(row) => <ExpenseCard row={row} state={state} navigator={navigator} />}
        />
      )}
    </>
  );
}

/**
 * Rows may carry their text under either of two column names, so both are tried here, and in the
 * same way in the details dialog. Each card holds its own menu, so opening one does not touch the
 * others.
 */
function ExpenseCard({ row, state, navigator }: { row: RowMap; state: ExpensesScreenState; navigator: AppNavigator }) {
  // The element doubles as the open flag: the menu is open exactly while an anchor is set, and it
  // is placed beside that button.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The second name is used only when the first is null or undefined; an empty note counts as
  // present and hides the line.
  const note = text(row.note ?? row.notes);
  // Here an empty text falls through as well, so a card always has a heading: a title of '' shows
  // the default one.
  const title = text(row.title ?? row.name) || translate('expenses_default_title');
  // The menu is closed first, so it does not stay open over the dialog that follows. The dialogs
  // return promises nobody needs here, hence the void.
  const choose = (what: 'details' | 'edit' | 'delete') => {
    setAnchor(null);
    if (what === 'details') void showExpenseDetailsDialog(row, navigator);
    else if (what === 'edit') void showEditExpenseDialog(row, state, navigator);
    else void confirmDeleteExpense(row, state, navigator);
  };
  return (
    <Card sx={{ mb: 1 }} data-testid="expense-card">
      <CardContent sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 'bold' }}>{title}</Typography>
          <Typography sx={{ color: RED }}>{moneyText(amountOf(row))}</Typography>
          {note !== '' && <Typography color="text.secondary">{note}</Typography>}
        </Box>
        <IconButton onClick={(e: MouseEvent<HTMLElement>) => setAnchor(e.currentTarget)} aria-label={translate('expenses_view_details')}>
          <MoreVert />
        </IconButton>
        <Menu open={anchor !== null} anchorEl={anchor} onClose={() => setAnchor(null)}>
          <MenuItem onClick={() => choose('details')}>
            <ListItemIcon>
              <Info fontSize="small" />
            </ListItemIcon>
            <ListItemText>{translate('expenses_view_details')}</ListItemText>
          </MenuItem>
          <MenuItem onClick={() => choose('edit')}>
            <ListItemIcon>
              <Edit fontSize="small" />
            </ListItemIcon>
            <ListItemText>{translate('common_edit')}</ListItemText>
          </MenuItem>
          <MenuItem onClick={() => choose('delete')} sx={{ color: RED }}>
            <ListItemIcon>
              <Delete fontSize="small" sx={{ color: RED }} />
            </ListItemIcon>
            <ListItemText>{translate('common_delete')}</ListItemText>
          </MenuItem>
        </Menu>
      </CardContent>
    </Card>
  );
}

/**
 * The shared body of the add and edit dialogs. What is typed goes straight into the state, where
 * saveExpense and updateExpense find it, so whoever opens a dialog must clear or fill these fields
 * beforehand.
 */
function ExpenseFields({ state, disabled }: { state: ExpensesScreenState; disabled?: boolean }) {
  useNotifier(state);
  // The inputs show what the state holds, so they must be drawn again after each keystroke. The
  // edit dialog does not subscribe to the state itself and relies on this call.
  return (
    <Stack spacing={1.5} sx={{ pt: 1 }}>
      <TextField
        disabled={disabled}
        label={translate('expenses_name_field')}
        value={state.expenseTitle}
        onChange={(e) => state.update({ expenseTitle: e.target.value })}
      />
      <MoneyField
        disabled={disabled}
        label={translate('expenses_amount_field')}
        value={state.expenseAmount}
        stored={state.storedExpenseAmount}
        testId="expense-amount"
        onText={(t) => state.update({ expenseAmount: t })}
      />
      <TextField
        disabled={disabled}
        label={translate('common_notes')}
        value={state.expenseNote}
        onChange={(e) => state.update({ expenseNote: e.target.value })}
      />
    </Stack>
  );
}

/**
 * The add and edit dialogs share one set of fields, so they are emptied before opening; otherwise
 * the text of an expense edited earlier would appear as a new one.
 */
function showAddExpenseDialog(state: ExpensesScreenState, navigator: AppNavigator): void {
  state.clearExpenseFields();
  void navigator.openDialog<void>((close) => <AddExpenseDialog state={state} close={close} />, { dismissible: false });
}

/**
 * A component rather than inline markup, because it needs the hook below to follow the saving flag
 * while the dialog is open.
 */
function AddExpenseDialog({ state, close }: { state: ExpensesScreenState; close: () => void }) {
  useNotifier(state);
  // While a save runs, the fields and both buttons are disabled, so a second press cannot store
  // the expense twice and the dialog cannot be cancelled halfway.
  const saving = state.isSavingExpense;
  return (
    <>
      <DialogTitle>{translate('expenses_add_new_title')}</DialogTitle>
      <DialogContent>
        <ExpenseFields state={state} disabled={saving} />
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={close}>
          {translate('common_cancel')}
        </Button>
        <Button
          variant="contained"
          disabled={saving}
          onClick={async () => {
            // Closes only when the save reports success. On a false result the dialog stays open
            // with the typed values, which are still in the state.
            if (await state.saveExpense()) close();
          }}
        >
          {saving ? <CircularProgress size={18} sx={{ color: 'white' }} /> : translate('common_save')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The row plays two parts: it fills the shared fields before the dialog opens, and it is passed on
 * to updateExpense to tell which expense is meant. The new values come from the state, not from
 * the row, so cancelling leaves the row as it was.
 */
function showEditExpenseDialog(row: RowMap, state: ExpensesScreenState, navigator: AppNavigator): Promise<void> {
  state.fillExpenseFields(row);
  return navigator.openDialog<void>((close) => (
    <>
      <DialogTitle>{translate('expenses_edit_title')}</DialogTitle>
      <DialogContent>
        <ExpenseFields state={state} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{translate('common_cancel')}</Button>
        <Button
          variant="contained"
          onClick={async () => {
            // As in the add dialog, a false result keeps the dialog and its entries on screen.
            if (await state.updateExpense(row)) close();
          }}
        >
          {translate('expenses_update_btn')}
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Shows the row as it was handed over and needs no state, so later changes to the expense do not
 * reach an open dialog.
 */
function showExpenseDetailsDialog(row: RowMap, navigator: AppNavigator): Promise<void> {
  const note = text(row.note ?? row.notes);
  // Puts the value in bold above its label; the label is the smaller second line.
  const line = (label: string, value: string) => (
    <Box sx={{ py: 0.5 }}>
      <Typography sx={{ fontWeight: 'bold' }}>{value}</Typography>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
    </Box>
  );
  // The amount is shown as stored, with the currency added behind it, not formatted as on the
  // card. The date is cut at the 'T': '2026-03-04T12:00:00' becomes '2026-03-04', while a text
  // without a 'T' is shown whole. The note's line is left out when there is none.
  return navigator.openDialog<void>((close) => (
    <>
      <DialogTitle>{translate('expenses_details_title')}</DialogTitle>
      <DialogContent>
        {line(translate('expenses_name_label'), text(row.title ?? row.name) || translate('common_no_name'))}
        {line(translate('expenses_amount_label'), text(row.amount) + ' ' + translate('common_currency'))}
        {line(translate('expenses_date_label'), text(row.date).split('T')[0])}
        {note !== '' && line(translate('expenses_notes_label'), note)}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{translate('common_close')}</Button>
      </DialogActions>
    </>
  ));
}

async function confirmDeleteExpense(row: RowMap, state: ExpensesScreenState, navigator: AppNavigator): Promise<void> {
  const yes = await askConfirm(navigator, {
    title: translate('expenses_confirm_delete_title'),
    message: translate('expenses_confirm_delete_msg'),
    confirmLabel: translate('common_delete'),
    confirmSx: { color: RED },
  });
  // Nothing is deleted until the question has been answered with yes. The row is named by its id
  // alone.
  if (yes) await state.deleteExpense(row.id);
}

/**
 * The search text lives in the state, which derives both the filtered rows and the suggested names
 * from it. The tab only decides when the suggestions are visible.
 */
function EmployeesTab({ state, picker, onOpen }: { state: ExpensesScreenState; picker: DateRangePicker; onOpen: (row: RowMap) => void }) {
  const rows = state.filteredWageEmployees;
  const suggestions = state.employeeSuggestions;
  // Suggestions appear only while the field has the focus and there are names to offer, so a
  // finished search does not leave them lying over the list.
  const [focused, setFocused] = useState(false);
  // A suggestion is taken on mouse down, which comes before the field loses the focus; waiting for
  // the click would risk the list being gone by then. The 150 ms delay on blur also keeps the list
  // in place while the press is handled. Names may repeat, so the position is part of their key.
  // An employee row without an id is keyed by its position.
  return (
    <>
      <TextField
        fullWidth
        placeholder={translate('wages_search_employee_hint')}
        value={state.employeeSearch}
        onChange={(e) => state.update({ employeeSearch: e.target.value })}
        onFocus={() => setFocused(true)}
        onBlur={() => setTimeout(() => setFocused(false), 150)}
        slotProps={{
          input: {
            endAdornment: (
              <InputAdornment position="end">
                {state.employeeSearch !== '' ? (
                  <IconButton aria-label={translate('sales_clear')} onClick={() => state.update({ employeeSearch: '' })}>
                    <Clear />
                  </IconButton>
                ) : (
                  <Search />
                )}
              </InputAdornment>
            ),
          },
        }}
      />
      {focused && suggestions.length > 0 && (
        <Paper sx={{ maxHeight: 200, overflow: 'auto' }}>
          <List dense>
            {suggestions.map((name, i) => (
              <ListItemButton key={name + ':' + i} onMouseDown={() => state.update({ employeeSearch: name })}>
                <ListItemText primary={name} />
              </ListItemButton>
            ))}
          </List>
        </Paper>
      )}
      <PeriodBar state={state} which="employees" picker={picker} />
      {state.isLoadingEmployees ? (
        <Box sx={{ textAlign: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : rows.length === 0 ? (
        <Typography align="center" sx={{ p: 4 }}>
          {translate('wages_empty')}
        </Typography>
      ) : (
        <VirtualList
          testId="wage-employees-list"
          items={rows}
          estimateHeight={160}
          rowKey={(row, i) => text(row.id) || String(i)}
          renderRow={(row) => <EmployeeCard row={row} now={state.now} onOpen={onOpen} />}
        />
      )}
    </>
  );
}

/**
 * The date comes in as a prop from the state instead of being read here, so all the cards show the
 * same month.
 */
function EmployeeCard({ row, now, onOpen }: { row: RowMap; now: Date; onOpen: (row: RowMap) => void }) {
  const salary = readNumber(row.monthly_salary, 0);
  // A row with no remaining salary counts as wholly unpaid: with a salary of 3000 and nothing
  // stored, the card shows 3000 remaining.
  const remaining = readNumber(row.remaining_salary, salary);
  // Anything above zero is drawn in red further down; zero and negative balances are green.
  const balance = readNumber(row.balance, 0);
  const percent = paidPercent(row);
  // Turns the card's background, the name and the percent line green. The test uses the exact
  // percent while the text shows it rounded, so the colour depends on reaching 100 itself.
  const full = percent >= 100;
  const phone = text(row.phone);
  // The month is the first seven characters of the date text, such as '2026-03' from '2026-03-04'.
  // The bdi element holds it left to right, so that year and month do not change places inside
  // right-to-left text.
  return (
    <Card sx={{ mb: 1, bgcolor: full ? '#E8F5E9' : 'white' }} data-testid="wage-employee-card">
      <CardActionArea onClick={() => onOpen(row)}>
        <CardContent sx={{ display: 'flex', alignItems: 'center' }}>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 'bold', color: full ? GREEN : 'black' }}>{text(row.name)}</Typography>
            {phone !== '' && <Typography variant="body2">{phone}</Typography>}
            <LabelValue variant="body2" label={translate('wages_col_salary')} value={moneyText(salary)} />
            <LabelValue variant="body2" label={translate('wages_col_remaining_salary')} value={moneyText(remaining)} />
            <LabelValueLine
              variant="body2"
              sx={{ color: full ? GREEN : 'text.secondary' }}
              pairs={[
                [translate('wages_col_month'), <bdi dir="ltr">{dateText(now).slice(0, 7)}</bdi>],
                [translate('wages_col_payment_percent'), Math.round(percent) + '%'],
              ]}
            />
          </Box>
          <Typography sx={{ fontWeight: 'bold', color: balance > 0 ? RED : GREEN }}>{moneyText(balance)}</Typography>
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

/**
 * As with expenses, the fields live in the state and outlast the dialog, so they are emptied
 * before it opens.
 */
function showAddEmployeeDialog(state: ExpensesScreenState, navigator: AppNavigator): void {
  state.clearEmployeeFields();
  void navigator.openDialog<void>((close) => <AddEmployeeDialog state={state} close={close} />);
}

function AddEmployeeDialog({ state, close }: { state: ExpensesScreenState; close: () => void }) {
  // The dialog is opened with this element once, so it must subscribe by itself to show typed text
  // and the saving flag.
  useNotifier(state);
  // Ties one text field to one property of the state: the key names both the value read and the
  // property written. The union of names lets the compiler reject a misspelt one. Extra props are
  // spread last, so they win over the ones set here, as the phone's input type does.
  const field = (key: 'employeeName' | 'employeePhone' | 'employeeEmail' | 'employeeSalary' | 'employeeNotes', label: string, extra: object = {}) => (
    <TextField label={translate(label)} value={state[key]} onChange={(e) => state.update({ [key]: e.target.value })} {...extra} />
  );
  // The salary does not go through the helper above, because MoneyField hands over the text itself
  // and not a change event. Both buttons are locked while the employee is being saved, though the
  // fields are not.
  return (
    <>
      <DialogTitle>{translate('wages_add_employee_title')}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          {field('employeeName', 'wages_name_label')}
          {field('employeePhone', 'wages_phone_label', { type: 'tel' })}
          {field('employeeEmail', 'wages_email_label')}
          <MoneyField
            label={translate('wages_monthly_salary_label')}
            value={state.employeeSalary}
            testId="wage-employee-salary"
            onText={(t) => state.update({ employeeSalary: t })}
          />
          {field('employeeNotes', 'wages_notes_label')}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={state.isSavingEmployee} onClick={close}>
          {translate('common_cancel')}
        </Button>
        <Button
          variant="contained"
          sx={{ bgcolor: GREEN }}
          disabled={state.isSavingEmployee}
          onClick={async () => {
            // A false result leaves the dialog open, so the entries can be corrected and saved
            // again.
            if (await state.addWageEmployee()) close();
          }}
        >
          {state.isSavingEmployee ? <CircularProgress size={18} sx={{ color: 'white' }} /> : translate('common_save')}
        </Button>
      </DialogActions>
    </>
  );
}
