// The suppliers page: header, the suppliers and purchase log tabs, and their dialogs.
import { useState, type ReactNode } from 'react';
import {
  Avatar,
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Fab,
  IconButton,
  InputAdornment,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Paper,
  Tab,
  Tabs,
  TextField,
  Typography,
} from '@mui/material';
import { green, grey, orange, red } from '@mui/material/colors';
import Inventory from '@mui/icons-material/Inventory';
import MoreVert from '@mui/icons-material/MoreVert';
import Payment from '@mui/icons-material/Payment';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import { useNotifier, useServices } from '../app/ServicesContext';
import { translate } from '../app/i18n/translate';
import type { TabPageProps } from '../app/shell/tabs';
import { useTabSlot } from '../app/shell/useTabSlot';
import { MoneyField } from '../app/ui/MoneyField';
import { twoDecimals } from '../app/ui/numbers';
import { useScreenState } from '../app/ui/useScreenState';
import { VirtualList } from '../app/ui/VirtualList';
import type { RowMap } from '../platform/sql';
import { SUPPLIERS_TAB, SuppliersScreenState, type SupplierDialog } from './SuppliersScreenState';
import { PERIODS, historyRowPairs, isPurchaseRow, purchaseLogRowPairs, supplierDebt } from './supplierData';
import { SearchField } from '../app/ui/SearchField';
import { LabelValue, LabelValueLine } from '../app/ui/LabelValue';

/**
 * Row columns are typed unknown, so cells pass through here before being drawn. Null and undefined
 * become an empty string, while 0 stays "0". The rowKey callbacks below lean on that: a row
 * without an id gives an empty, falsy text and falls back to its index.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Reads the currency word at the moment of drawing, not once at load, so an amount picks up a
 * changed language on the next render.
 */
const money = (n: number) => twoDecimals(n) + ' ' + translate('common_currency');

/**
 * Draws one supplier and keeps just the state of its own menu. Supplier data is not copied into
 * component state: the row arrives as a prop and a chosen action goes back to the shared screen
 * object, which decides what to open.
 */
function SupplierCard({ supplier, screen }: { supplier: RowMap; screen: SuppliersScreenState }) {
  // Doubles as the open flag: the element is where the menu hangs, null means closed. Keeping both
  // in one value rules out an open menu without an anchor.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const name = text(supplier.name);
  // The number drives both the figure and its colour. Above zero it is red; zero and negative
  // amounts are green.
  const debt = supplierDebt(supplier);
  // Closes the menu first, then hands the action over, so the menu is not left open behind a
  // dialog the action may bring up. The strings 'edit', 'pay' and 'history' are a contract with
  // onSupplierMenuSelected and have to change on both sides together.
  const choose = (value: string) => {
    setAnchor(null);
    screen.onSupplierMenuSelected(value, supplier);
  };
  return (
    <Paper
      data-testid="supplier-card"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, mb: 1 }}
    >
      <Avatar>{name === '' ? '?' : name.charAt(0).toUpperCase()}</Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold' }}>
          {name === '' ? translate('common_no_name') : name}
        </Typography>
        <LabelValue
          data-testid="supplier-debt"
          sx={{ fontSize: 13, color: debt > 0 ? red[700] : green[700] }}
          label={translate('suppliers_debt_label')}
          value={money(debt)}
        />
      </Box>
      <IconButton data-testid="supplier-menu" aria-label={translate('common_more_actions')} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem data-testid="supplier-menu-edit" onClick={() => choose('edit')}>
          {translate('suppliers_edit_supplier')}
        </MenuItem>
        <MenuItem data-testid="supplier-menu-pay" onClick={() => choose('pay')}>
          {translate('suppliers_pay_debt_menu')}
        </MenuItem>
        <MenuItem data-testid="supplier-menu-history" onClick={() => choose('history')}>
          {translate('suppliers_transactions_log')}
        </MenuItem>
      </Menu>
    </Paper>
  );
}

/**
 * The total comes from the screen and not from summing the visible list, so typing in the search
 * box narrows the cards but leaves the total as it was. While isLoadingSuppliers is set, the
 * spinner takes the place of the list, even if rows are already held.
 */
function SuppliersTab({ screen }: { screen: SuppliersScreenState }) {
  // Worked out again on each render from the current search text. An empty result has two causes,
  // no suppliers or no match, and both show the same text below.
  const list = screen.getFilteredSuppliers();
  return (
    <Box sx={{ p: 1.5 }}>
      <Paper sx={{ p: 2, mb: 1.5, textAlign: 'center' }}>
        <Typography>{translate('suppliers_total_debt_label')}</Typography>
        <Typography
          data-testid="suppliers-total-debt"
          sx={{ fontWeight: 'bold', fontSize: 22, color: red[700] }}
        >
          {money(screen.getTotalSupplierDebt())}
        </Typography>
      </Paper>
      <SearchField
        fullWidth
        value={screen.supplierSearchText}
        placeholder={translate('suppliers_search_hint')}
        onText={(t) => screen.setSupplierSearchText(t)}
        sx={{ mb: 1.5 }}
      />
      {screen.isLoadingSuppliers ? (
        <Box sx={{ textAlign: 'center', p: 3 }}>
          <CircularProgress />
        </Box>
      ) : list.length === 0 ? (
        <Typography sx={{ textAlign: 'center', p: 3 }}>{translate('suppliers_empty')}</Typography>
      ) : (
        <VirtualList
          testId="suppliers-list"
          items={list}
          estimateHeight={96}
          rowKey={(s, i) => text(s.id) || String(i)}
          renderRow={(s) => <SupplierCard supplier={s} screen={screen} />}
        />
      )}
    </Box>
  );
}

/**
 * A log row is either a purchase or a payment, and the two share this tile. A purchase gets the
 * cart icon and a menu with details and edit; other rows get the payment icon and no menu, so
 * onPurchaseMenuSelected is reached from here with purchase rows alone.
 */
function PurchaseLogTile({ row, screen }: { row: RowMap; screen: SuppliersScreenState }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const purchase = isPurchaseRow(row);
  // The menu closes at once instead of waiting for the action, which returns a promise. The void
  // marks that the promise is deliberately not awaited; an outcome reaches the page through the
  // screen state.
  const choose = (value: string) => {
    setAnchor(null);
    void screen.onPurchaseMenuSelected(value, row);
  };
  // The date sits in a left-to-right bdi so that its digits and separators keep their order when
  // the page runs right to left.
  return (
    <Paper
      data-testid="purchase-log-tile"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, mb: 1 }}
    >
      {purchase ? <ShoppingCart sx={{ color: orange[700] }} /> : <Payment sx={{ color: green[700] }} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold' }}>
          {row.supplier_name === null || row.supplier_name === undefined
            ? translate('common_no_name')
            : text(row.supplier_name)}
        </Typography>
        <Typography sx={{ fontSize: 12, color: grey[600] }}>
          <bdi dir="ltr">{text(row.date)}</bdi>
        </Typography>
        <LabelValueLine sx={{ fontSize: 13 }} pairs={purchaseLogRowPairs(row)} />
      </Box>
      {purchase && (
        <>
          <IconButton aria-label={translate('common_more_actions')} onClick={(e) => setAnchor(e.currentTarget)}>
            <MoreVert />
          </IconButton>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
            <MenuItem onClick={() => choose('details')}>{translate('suppliers_menu_details')}</MenuItem>
            <MenuItem onClick={() => choose('edit')}>{translate('common_edit')}</MenuItem>
          </Menu>
        </>
      )}
    </Paper>
  );
}

/**
 * Draws purchaseLogRows exactly as the screen holds them. Unlike the suppliers tab nothing is
 * filtered here: the two texts and the period are passed to the screen, which supplies the rows
 * and also the wording for an empty result.
 */
function PurchaseLogTab({ screen }: { screen: SuppliersScreenState }) {
  // A plain function that returns an element, called inline and not used as a component. Were it
  // written as a component inside this one, React would see a new type on each render, remount the
  // input and drop the focus after a keystroke. The hint is a translation key, not finished text.
  const field = (value: string, hint: string, icon: ReactNode, set: (t: string) => void) => (
    <TextField
      size="small"
      sx={{ flex: 1 }}
      value={value}
      placeholder={translate(hint)}
      onChange={(e) => set(e.target.value)}
      slotProps={{ input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } }}
    />
  );
  // The period chips compare and pass on p.key, while p.label is just translated for display. The
  // selection therefore does not depend on the language shown.
  return (
    <Box sx={{ p: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 1, mb: 1 }}>
        {field(screen.logSupplierFilter, 'suppliers_search_hint', <Search />, (t) =>
          screen.setLogSupplierFilter(t),
        )}
        {field(screen.logProductFilter, 'purchase_log_product_search_hint', <Inventory />, (t) =>
          screen.setLogProductFilter(t),
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', mb: 1.5 }}>
        {PERIODS.map((p) => (
          <Chip
            key={p.key}
            label={translate(p.label)}
            color={screen.selectedPeriod === p.key ? 'primary' : 'default'}
            onClick={() => void screen.applyPeriodFilter(p.key)}
          />
        ))}
      </Box>
      {screen.isLoadingPurchaseLog ? (
        <Box sx={{ textAlign: 'center', p: 3 }}>
          <CircularProgress />
        </Box>
      ) : screen.purchaseLogRows.length === 0 ? (
        <Typography sx={{ textAlign: 'center', p: 3 }}>{screen.emptyLogText}</Typography>
      ) : (
        <VirtualList
          testId="purchase-log-list"
          items={screen.purchaseLogRows}
          estimateHeight={96}
          rowKey={(r, i) => text(r.id) || String(i)}
          renderRow={(r) => <PurchaseLogTile row={r} screen={screen} />}
        />
      )}
    </Box>
  );
}

/**
 * One labelled input for the add, edit and pay dialogs. It holds no text of its own: the value
 * comes from the dialog in the screen state and each change goes back through onChange, so both
 * have to be wired up or the input appears frozen.
 */
function FormField(props: {
  /**
   * A translation key. It also forms the test id, so the id 'supplier-field-suppliers_name_field'
   * stays the same in each language but changes if the key is renamed.
   */
  label: string;
  value: string;
  onChange: (v: string) => void;
  /**
   * 'decimal' switches to the money input. 'text' and 'tel' share the plain one and differ in the
   * on-screen keyboard they suggest; neither of them checks what is typed.
   */
  type?: 'text' | 'decimal' | 'tel';
  autoFocus?: boolean;
  /**
   * The amount already on record, as text. It is used for 'decimal' fields and ignored by the
   * others; the edit dialog is where it is passed.
   */
  stored?: string;
}) {
  // MoneyField reports text directly, so onChange is handed over as it is, whereas the plain field
  // below has to unpack the event first.
  if (props.type === 'decimal')
    return (
      <MoneyField
        fullWidth
        margin="dense"
        label={translate(props.label)}
        value={props.value}
        stored={props.stored}
        autoFocus={props.autoFocus}
        onText={props.onChange}
        testId={'supplier-field-' + props.label}
        htmlInput={{ style: { textAlign: 'start' } }}
      />
    );
  // inputMode is a hint for the keyboard and does not restrict the input, so letters can still end
  // up in a phone number.
  return (
    <TextField
      fullWidth
      margin="dense"
      label={translate(props.label)}
      value={props.value}
      autoFocus={props.autoFocus}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{
        htmlInput: {
          'data-testid': 'supplier-field-' + props.label,
          inputMode: props.type ?? 'text',
          style: { textAlign: 'start' },
        },
      }}
    />
  );
}

/**
 * Draws the one dialog that is open. The draft lives in the screen state: a keystroke goes through
 * setDialogField and returns as a new value here. Checking dialog.kind narrows the type, so a case
 * sees the fields of its own kind. There is no default case, so a kind added to SupplierDialog
 * needs a case here or nothing is drawn.
 */
function SupplierDialogs({ screen, dialog }: { screen: SuppliersScreenState; dialog: SupplierDialog }) {
  const close = () => screen.closeDialog();
  // Takes the field first and returns the change handler: set('debt') called with '15' becomes
  // screen.setDialogField('debt', '15').
  const set = (f: 'name' | 'debt' | 'phone' | 'amount') => (v: string) => screen.setDialogField(f, v);
  // Shared by the three dialogs that write something. It stays enabled while a save runs, unlike
  // the save buttons next to it. History and details use a plain close button, as they have
  // nothing to discard.
  const cancel = <Button onClick={close}>{translate('common_cancel')}</Button>;
  switch (dialog.kind) {
    // The button starts the save but does not close the dialog. The screen state does that after
    // success, so a refused amount leaves the typed text in place. The saving flag disables the
    // button while a write is running.
    case 'add':
      return (
        <Dialog open onClose={close} fullWidth>
          <DialogTitle>{translate('suppliers_add_new_title')}</DialogTitle>
          <DialogContent>
            <FormField label="suppliers_name_field" value={dialog.name} onChange={set('name')} autoFocus />
            <FormField
              label="suppliers_initial_debt_field"
              value={dialog.debt}
              onChange={set('debt')}
              type="decimal"
            />
          </DialogContent>
          <DialogActions>
            {cancel}
            <Button
              data-testid="supplier-add-save"
              variant="contained"
              disabled={screen.saving}
              onClick={() => void screen.addSupplier()}
            >
              {translate('common_add')}
            </Button>
          </DialogActions>
        </Dialog>
      );
    // The title uses the name from the supplier row, not the draft, so it keeps naming the
    // supplier being edited while the name field changes. The debt field also receives the stored
    // amount, because an untouched debt is accepted even where the same kind of text would be
    // refused if typed: a row holding -40 can be renamed, but a typed -5 is turned down.
    case 'edit':
      return (
        <Dialog open onClose={close} fullWidth scroll="paper">
          <DialogTitle>
            {translate('suppliers_edit_supplier_title') + ' ' + text(dialog.supplier.name)}
          </DialogTitle>
          <DialogContent>
            <FormField label="suppliers_name_field" value={dialog.name} onChange={set('name')} />
            <FormField
              label="suppliers_phone_number_field"
              value={dialog.phone}
              onChange={set('phone')}
              type="tel"
            />
            <FormField
              label="suppliers_current_debt_field"
              value={dialog.debt}
              stored={screen.storedDialogAmount()}
              onChange={set('debt')}
              type="decimal"
            />
          </DialogContent>
          <DialogActions>
            {cancel}
            <Button
              data-testid="supplier-edit-save"
              variant="contained"
              disabled={screen.saving}
              onClick={() => void screen.saveSupplierEdit()}
            >
              {translate('suppliers_save_changes_btn')}
            </Button>
          </DialogActions>
        </Dialog>
      );
    // Asks for the amount handed over, not for the debt that should remain. Paying 200 on a debt
    // of 500 leaves 300.
    case 'pay':
      return (
        <Dialog open onClose={close} fullWidth>
          <DialogTitle>
            {translate('suppliers_pay_debt_title') + ' ' + text(dialog.supplier.name)}
          </DialogTitle>
          <DialogContent>
            <FormField
              label="suppliers_amount_paid_field"
              value={dialog.amount}
              onChange={set('amount')}
              type="decimal"
              autoFocus
            />
          </DialogContent>
          <DialogActions>
            {cancel}
            <Button
              data-testid="supplier-pay-save"
              variant="contained"
              disabled={screen.saving}
              onClick={() => void screen.recordSupplierPayment()}
            >
              {translate('suppliers_confirm_payment_btn')}
            </Button>
          </DialogActions>
        </Dialog>
      );
    // The rows travel inside the dialog object, so they are there when it opens and no spinner is
    // needed. Payments and purchases are both clickable; openHistoryRow sorts them out, ignoring a
    // payment and closing this dialog before it opens the editor for a purchase. The primary slot
    // is a div so that it may hold block content.
    case 'history':
      return (
        <Dialog open onClose={close} fullWidth scroll="paper">
          <DialogTitle sx={{ fontWeight: 'bold', textAlign: 'start' }}>
            {translate('suppliers_history_title') + ' ' + text(dialog.supplier.name)}
          </DialogTitle>
          <DialogContent dividers>
            {dialog.rows.length === 0 ? (
              <Typography sx={{ textAlign: 'center', p: 2 }}>
                {translate('suppliers_no_transactions')}
              </Typography>
            ) : (
              <VirtualList
                testId="supplier-history-list"
                items={dialog.rows}
                estimateHeight={60}
                rowKey={(r, i) => text(r.id) || String(i)}
                renderRow={(r) => (
                  <ListItemButton dense data-testid="supplier-history-row" onClick={() => void screen.openHistoryRow(r)}>
                    <ListItemIcon>
                      {isPurchaseRow(r) ? (
                        <ShoppingCart sx={{ color: orange[700] }} />
                      ) : (
                        <Payment sx={{ color: green[700] }} />
                      )}
                    </ListItemIcon>
                    <ListItemText
                      primary={<LabelValueLine sx={{ fontWeight: 'bold' }} pairs={historyRowPairs(r)} />}
                      secondary={<bdi dir="ltr">{text(r.date)}</bdi>}
                      slotProps={{ primary: { component: 'div' } }}
                    />
                  </ListItemButton>
                )}
              />
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={close}>{translate('common_close')}</Button>
          </DialogActions>
        </Dialog>
      );
    // The braces give this case its own scope for the constants below.
    case 'details': {
      // The figures come ready-made and are just formatted here, not added up. A purchase of 1200
      // with the note "1000|500|1700" arrives as previous debt 1000, paid 500 and new debt 1700,
      // which agrees with 1000 + 1200 - 500.
      const d = dialog.details;
      // The invoice part, with its brackets, is added just when there is a number, so a purchase
      // without one does not end in an empty pair.
      const title =
        translate('suppliers_purchase_details_title') +
        (d.invoiceNumber !== ''
          ? ' (' + translate('suppliers_invoice_prefix') + ' ' + d.invoiceNumber + ')'
          : '');
      // The colour is set on the row and both texts inherit it, so one argument tints label and
      // amount alike. Left out, as for the invoice total, the row keeps the surrounding text
      // colour.
      const figure = (label: string, value: number, color?: string) => (
        <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5, color }}>
          <Typography sx={{ color: 'inherit', fontWeight: 'bold' }}>{money(value)}</Typography>
          <Typography sx={{ color: 'inherit' }}>{translate(label)}</Typography>
        </Box>
      );
      // Purchase lines are keyed by position. That is enough because they are read-only here:
      // nothing in the dialog adds, removes or reorders them.
      return (
        <Dialog open onClose={close} fullWidth scroll="paper">
          <DialogTitle>{title}</DialogTitle>
          <DialogContent dividers>
            <Typography sx={{ fontWeight: 'bold' }}>{text(dialog.row.supplier_name)}</Typography>
            <Typography sx={{ fontSize: 12, color: grey[600] }}>{text(dialog.row.date)}</Typography>
            <Divider sx={{ my: 1 }} />
            {d.lines.length === 0 ? (
              <Typography sx={{ textAlign: 'center', p: 2 }}>
                {translate('suppliers_no_items_registered')}
              </Typography>
            ) : (
              d.lines.map((l, i) => (
                <Box key={i} sx={{ display: 'flex', alignItems: 'center', py: 0.5 }}>
                  <Box sx={{ flex: 1 }}>
                    <Typography>{l.name}</Typography>
                    <LabelValueLine
                      sx={{ fontSize: 12, color: grey[600] }}
                      pairs={[
                        [translate('common_quantity'), l.qty],
                        [translate('common_price'), money(l.unitCost)],
                      ]}
                    />
                  </Box>
                  <Typography sx={{ fontWeight: 'bold' }}>{money(l.total)}</Typography>
                </Box>
              ))
            )}
            <Divider sx={{ my: 1 }} />
            {figure('purchase_edit_invoice_total_label', d.total)}
            {figure('orders_previous_debt_label', d.previousDebt, grey[600])}
            {figure('purchase_edit_paid_label', d.paid, green[700])}
            {figure('purchase_edit_new_debt_label', d.newDebt, red[700])}
          </DialogContent>
          <DialogActions>
            <Button onClick={close}>{translate('common_close')}</Button>
          </DialogActions>
        </Dialog>
      );
    }
  }
}

/**
 * What the shell or a test hands in. Leaving the editor out is normal; the page then loads it by
 * itself.
 */
export interface SuppliersScreenProps extends TabPageProps {
  /** The purchase editor on a purchase row (else the navigator's editor page); true after a change. */
  openPurchaseEdit?: (row: RowMap, supplierName: string) => Promise<boolean>;
}

/**
 * Builds the state object that the whole page shares and passes it down; tabs, cards and dialogs
 * read from it and call back into it. The Tab elements carry no value, so their position is the
 * number given to selectTab, and their order has to agree with SUPPLIERS_TAB.
 */
export default function SuppliersScreen({ slot, openPurchaseEdit }: SuppliersScreenProps) {
  const services = useServices();
  // The result is not used: the call is here for the subscription. translate() is a plain function
  // and cannot trigger a render, so the labels follow a language change through this line.
  useNotifier(services.languageProvider);
  const screen = useScreenState(() => {
    // The editor from the props wins. Otherwise a dynamic import fetches its module when a
    // purchase is first opened, which keeps it out of the page's initial load. The prop is
    // captured when this object is built, so a later value does not reach it.
    const created = new SuppliersScreenState({
      api: services.apiService,
      // Wrapped in an arrow so that runSync is called on syncService and keeps its this.
      runSync: () => services.syncService.runSync(),
      openPurchaseEdit:
        openPurchaseEdit ??
        ((purchase, supplierName) =>
          import('./purchases/PurchaseEditScreen').then((m) => m.openPurchaseEdit(services, purchase, supplierName))),
    });
    // Starts the supplier read while the page is still being built, so that the first load can
    // show those rows before the server has answered. It is not awaited, as the factory has to
    // return the object synchronously.
    created.readSuppliersEarly();
    return created;
  });
  // Passes the slot the very object the page draws from, so the shell and the page act on the same
  // state.
  useTabSlot(slot, screen);
  // The outer box is positioned so that the add button can be pinned to its corner. The button
  // sits outside the scrolling box and stays put while the list moves; it appears on the suppliers
  // tab alone.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', p: 1.5 }}>
        <Typography variant="h6" sx={{ flex: 1, fontWeight: 'bold' }}>
          {translate('suppliers_header_title')}
        </Typography>
        <IconButton data-testid="suppliers-refresh" aria-label={translate('common_refresh')} onClick={() => screen.refreshTab({ silent: false })}>
          <Refresh />
        </IconButton>
      </Box>
      <Tabs value={screen.selectedTab} onChange={(_, v: number) => screen.selectTab(v)} variant="fullWidth">
        <Tab data-testid="suppliers-tab" label={translate('suppliers_management_tab')} />
        <Tab data-testid="purchase-log-tab" label={translate('suppliers_purchase_log_tab')} />
      </Tabs>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {screen.selectedTab === SUPPLIERS_TAB ? (
          <SuppliersTab screen={screen} />
        ) : (
          <PurchaseLogTab screen={screen} />
        )}
      </Box>
      {screen.selectedTab === SUPPLIERS_TAB && (
        <Fab
          color="primary"
          data-testid="suppliers_fab"
          aria-label={translate('suppliers_add_new_title')}
          sx={{ position: 'absolute', bottom: 16, left: 16 }}
          onClick={() => screen.showAddSupplierDialog()}
        >
          <PersonAdd />
        </Fab>
      )}
      {/* Dialogs open in a portal: they follow the app's text direction. */}
      {screen.dialog && <SupplierDialogs screen={screen} dialog={screen.dialog} />}
    </Box>
  );
}
