// The customers page's dialogs: the customer form, the delete question, the loading box, the
// details with the history table, and the payment.
import { amountText } from '../app/ui/money';
import { MoneyField } from '../app/ui/MoneyField';
import { LabelValue } from '../app/ui/LabelValue';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  MenuItem,
  Select,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { blue, green, grey, red } from '@mui/material/colors';
import Close from '@mui/icons-material/Close';
import Payment from '@mui/icons-material/Payment';
import Refresh from '@mui/icons-material/Refresh';
import type { AppNavigator, OverlayOptions, OverlayRender } from '../app/navigation/Navigator';
import { useNotifier } from '../app/ServicesContext';
import { customerDisplayName } from '../app/i18n/localizedName';
import { translate } from '../app/i18n/translate';
import { readNumber, twoDecimals } from '../app/ui/numbers';
import { SEED_COLOR } from '../app/ui/theme';
import type { RowMap } from '../platform/sql';
import {
  type CustomerDetails,
  type CustomerDialogs,
  type CustomerFormState,
  type CustomersScreenState,
  type DialogHandle,
  type PaymentDialogState,
} from './CustomersScreenState';
import {
  DEBT_STATUSES,
  PRICE_TYPES,
  debtStatusLabel,
  priceTypeLabel,
  type CustomerFormValues,
} from './customerData';
import { formatDateTimeTwoLines } from './salesLog/salesLogData';
import { askConfirm } from '../app/ui/confirmDialog';
import { LabeledField, LabeledTextField } from '../app/ui/LabeledField';
import { VirtualList } from '../app/ui/VirtualList';

/** A stored amount as money reads on every screen: 150 gives "150.00". */
const storedRealText = amountText;

/**
 * Opens one overlay and returns a handle that closes that same overlay later, even when others
 * have been opened above it. The form, loading, details and payment dialogs go through here; the
 * delete question does not, since its caller needs an answer and not a handle.
 */
function openWithHandle(
  nav: AppNavigator,
  render: OverlayRender<unknown>,
  options: OverlayOptions = {},
): DialogHandle {
  // The result of openDialog is dropped, so callers steer the dialog only through the handle. This
  // call has to come before the id is read, because the id belongs to the entry it adds.
  void nav.openDialog(render, options);
  // Relies on openDialog having put its overlay at the end of the list by the time it returns. If
  // the entry were added later, this would pick up the overlay underneath, and the handle would
  // close the wrong one.
  const id = nav.overlays[nav.overlays.length - 1]?.id;
  // The handle keeps the id and not the position, so it still points at its own overlay after the
  // list has changed. With no id, close does nothing.
  return { close: () => (id === undefined ? undefined : nav.closeOverlay(id)) };
}

/**
 * The names of the form values that are strings. The mapped type turns each other member into
 * never, and indexing it by all keys leaves a union of the remaining names. The boolean
 * allowCredit drops out this way, so it can't be bound to a text box by mistake.
 */
type TextKey = {
  [K in keyof CustomerFormValues]: CustomerFormValues[K] extends string ? K : never;
}[keyof CustomerFormValues];

/**
 * One text row of the customer form. It keeps no state: the text comes from form.values and each
 * keystroke goes back through form.set, so the redraw depends on CustomerForm's subscription. The
 * test id is built from the field, so "phone" gives customer-field-phone and renaming a form value
 * changes it.
 */
function FormText({
  form,
  field,
  label,
  type = 'text',
  inputMode,
}: {
  form: CustomerFormState;
  field: TextKey;
  label: string;
  type?: string;
  /**
   * Only a hint for the on-screen keyboard; it checks nothing, unlike `type`, which also changes
   * how the browser treats the input.
   */
  inputMode?: 'decimal' | 'tel' | 'email' | 'text';
}) {
  return (
    <LabeledTextField
      layout="row"
      label={label}
      data-testid={'customer-field-' + field}
      type={type}
      value={form.values[field]}
      onChange={(e) => form.set(field, e.target.value)}
      slotProps={{ htmlInput: { inputMode, style: { textAlign: 'start' } } }}
    />
  );
}

/**
 * A money row of the form, for the two amounts a customer has. The id must be the one LabeledField
 * hands out, since that ties the label beside it to this input. MoneyField gets both the text
 * being edited and, as `stored`, the value the form started with; passing the current text for
 * both would lose that difference.
 */
function FormMoney({ form, field, id }: { form: CustomerFormState; field: 'debt' | 'creditLimit'; id: string }) {
  return (
    <MoneyField
      data-testid={'customer-field-' + field}
      size="small"
      fullWidth
      id={id}
      value={form.values[field]}
      stored={form.initial[field]}
      onText={(t) => form.set(field, t)}
      htmlInput={{ style: { textAlign: 'start' } }}
    />
  );
}

/**
 * The add and edit form in one: form.editing picks the title and the save label and decides
 * whether the delete button is there. Save and delete are both disabled while form.busy is set, so
 * a second click can't start another write; cancel stays usable. Neither button calls close, so
 * closing after a save or a delete is left to the form state and whoever holds the dialog's
 * handle.
 */
function CustomerForm({ form, close }: { form: CustomerFormState; close: () => void }) {
  // The form state is a mutable object outside React, so this subscription is what redraws the
  // dialog after form.set. Without it the controlled inputs would snap back to their old text, and
  // the busy state would not reach the buttons.
  useNotifier(form);
  const v = form.values;
  // The debt status select shows form.shownDebtStatus but writes debtStatus, so the two may differ
  // until the user picks one. A price type that is not in PRICE_TYPES gets a menu item of its own,
  // because a MUI Select whose value matches no item shows blank. Turning credit off only hides
  // the limit field; nothing here clears the limit.
  return (
    <Box data-testid="customer-form" sx={{ display: 'flex', flexDirection: 'column', maxHeight: '90vh' }}>
      <DialogTitle sx={{ fontWeight: 'bold', textAlign: 'center' }}>
        {translate(form.editing ? 'customers_edit_customer' : 'customers_add_new_customer')}
      </DialogTitle>
      <DialogContent sx={{ width: '90vw', maxWidth: '100%', boxSizing: 'border-box' }}>
        <FormText form={form} field="name" label={translate('customers_field_name')} />
        <FormText form={form} field="phone" label={translate('common_phone')} type="tel" inputMode="tel" />
        <FormText form={form} field="email" label={translate('customers_field_email')} type="email" inputMode="email" />
        <FormText form={form} field="notes" label={translate('common_notes')} />
        <LabeledField layout="row" label={translate('customers_debt_label')}>
          {({ id }) => <FormMoney form={form} field="debt" id={id} />}
        </LabeledField>
        <FormText form={form} field="address" label={translate('customers_field_address')} />
        {form.shown.rc && (
          <FormText form={form} field="commercialRegisterNo" label={translate('customers_field_rc')} />
        )}
        {form.shown.nif && (
          <FormText form={form} field="taxIdNo" label={translate('customers_field_nif')} />
        )}
        {form.shown.nis && (
          <FormText form={form} field="statisticalIdNo" label={translate('customers_field_nis')} />
        )}
        <Typography sx={{ fontWeight: 'bold', mt: 2, mb: 1 }}>
          {translate('customers_credit_settings')}
        </Typography>
        <LabeledField layout="row" label={translate('customers_allow_credit_label')}>
          {({ id }) => (
            <Switch
              id={id}
              data-testid="customer-allow-credit"
              checked={v.allowCredit}
              onChange={(e) => form.set('allowCredit', e.target.checked)}
            />
          )}
        </LabeledField>
        {v.allowCredit && (
          <LabeledField layout="row" label={translate('customers_credit_limit_label')}>
            {({ id }) => <FormMoney form={form} field="creditLimit" id={id} />}
          </LabeledField>
        )}
        <LabeledField layout="row" label={translate('customers_debt_status_label')}>
          {({ labelId }) => (
            <Select
              labelId={labelId}
              data-testid="customer-debt-status"
              size="small"
              fullWidth
              value={form.shownDebtStatus}
              onChange={(e) => form.set('debtStatus', String(e.target.value))}
            >
              {DEBT_STATUSES.map((s) => (
                <MenuItem key={s} value={s}>
                  {debtStatusLabel(s)}
                </MenuItem>
              ))}
            </Select>
          )}
        </LabeledField>
        <LabeledField layout="row" label={translate('customers_default_price_type_label')}>
          {({ labelId }) => (
            <Select
              labelId={labelId}
              data-testid="customer-price-type"
              size="small"
              fullWidth
              value={v.priceType}
              onChange={(e) => form.set('priceType', String(e.target.value))}
            >
              {PRICE_TYPES.map((p) => (
                <MenuItem key={p} value={p}>
                  {priceTypeLabel(p)}
                </MenuItem>
              ))}
              {!(PRICE_TYPES as readonly string[]).includes(v.priceType) && (
                <MenuItem value={v.priceType}>{priceTypeLabel(v.priceType)}</MenuItem>
              )}
            </Select>
          )}
        </LabeledField>
      </DialogContent>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 2 }}>
        <Button
          data-testid="customer-save"
          fullWidth
          variant="contained"
          sx={{ bgcolor: SEED_COLOR }}
          disabled={form.busy}
          onClick={() => void form.save()}
        >
          {translate(form.editing ? 'customers_save_edit_btn' : 'customers_save_add_btn')}
        </Button>
        {form.editing && (
          <Button
            data-testid="customer-delete"
            fullWidth
            variant="outlined"
            color="error"
            disabled={form.busy}
            onClick={() => void form.delete()}
          >
            {translate('customers_delete_customer_btn')}
          </Button>
        )}
        <Button onClick={close}>{translate('common_cancel')}</Button>
      </Box>
    </Box>
  );
}

/**
 * A label over its value for the summary block of the details. Without a color the value takes the
 * surrounding text color. The minimum width makes the tiles wrap onto a new line on a narrow
 * screen before they get too thin to read.
 */
function InfoItem({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <Box sx={{ minWidth: 120 }}>
      <Typography sx={{ fontSize: 12, color: grey[700] }}>{label}</Typography>
      <Typography sx={{ fontWeight: 'bold', color }}>{value}</Typography>
    </Box>
  );
}

// The history is a table drawn a row at a time as it scrolls into view (a regular customer's years
// of sales and payments): grid rows with the table's roles, every row on the same columns.
const HISTORY_COLUMNS = 'minmax(24px, 0.4fr) minmax(0, 1.3fr) repeat(3, minmax(0, 1fr))';
/**
 * Each row is a grid of its own, so the columns line up only because the widths never depend on
 * the content: minmax(0, ...) stops a long amount from widening its column in one row. At 470px
 * the 4.7 shares give 40, 130 and three times 100. At 235px the first share would be 20, so it is
 * held at 24 and the others split the remaining 211.
 */
const HISTORY_ROW_SX = { display: 'grid', gridTemplateColumns: HISTORY_COLUMNS, borderBottom: `1px solid ${grey[300]}` } as const;
// Words and amounts stay whole; a phone's narrow columns take less padding and a smaller text.
const CELL_SX = { px: { xs: 0.5, sm: 1 }, py: 0.75, minWidth: 0, fontSize: { xs: 13, sm: 14 }, alignSelf: 'center' } as const;

function HistoryHeader() {
  // The order must match the cells in HistoryRow and the count must match the five tracks of
  // HISTORY_COLUMNS, since nothing else links a title to its column. The titles also serve as
  // React keys, so a translation that gave two columns the same word would produce duplicate keys.
  const titles = ['#', translate('common_date'), translate('common_total'), translate('customers_paid_label'), translate('customers_remaining_label')];
  return (
    <Box role="rowgroup">
      <Box role="row" sx={HISTORY_ROW_SX}>
        {titles.map((title) => (
          <Box key={title} role="columnheader" sx={{ ...CELL_SX, fontWeight: 500 }}>
            {title}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * One line of the history. Any entry whose type is not 'sale' is drawn as a payment: green, with
 * no total and its amount in the paid column. A sale of 150 on credit shows its total, an empty
 * paid cell and the balance after it; a payment of 30 that follows shows only 30 as paid and a
 * balance of 120. The balance is read from the entry, not added up here.
 */
function HistoryRow({ entry, onOpenSale }: { entry: RowMap; onOpenSale?: () => void }) {
  const isSale = entry.type === 'sale';
  // Used only to test for zero, which leaves the cell empty; the text shown is made from the
  // stored value. A missing amount falls back to 0 and so is left empty as well.
  const paid = readNumber(entry.paid, 0);
  // One value decides both the click and the pointer cursor, so a row never looks clickable
  // without being so. Payments have no invoice to open and stay inert even when a handler is
  // given.
  const tap = isSale && onOpenSale ? onOpenSale : undefined;
  return (
    <Box
      role="row"
      data-testid={'history-row-' + String(entry.type)}
      onClick={tap}
      sx={{ ...HISTORY_ROW_SX, bgcolor: isSale ? undefined : green[50], cursor: tap ? 'pointer' : undefined }}
    >
      <Box role="cell" sx={{ ...CELL_SX, fontWeight: 'bold' }}>
        {String(entry.operation_number)}
      </Box>
      <Box role="cell" sx={{ ...CELL_SX, fontSize: 12, whiteSpace: 'pre-line' }}>
        {formatDateTimeTwoLines(entry.date)}
      </Box>
      <Box role="cell" sx={CELL_SX}>
        {isSale ? storedRealText(entry.total) : ''}
      </Box>
      <Box role="cell" sx={isSale ? CELL_SX : { ...CELL_SX, color: green[700], fontWeight: 'bold' }}>
        {paid === 0 ? '' : storedRealText(entry.paid)}
      </Box>
      <Box role="cell" sx={{ ...CELL_SX, fontWeight: 'bold' }}>
        {twoDecimals(readNumber(entry.balance_after, 0))}
      </Box>
    </Box>
  );
}

/**
 * The customer's summary, history and two actions. Unlike the form and the payment dialog it
 * subscribes to no notifier, so it shows what `details` held when it was last drawn; a change made
 * elsewhere to the debt or the history does not redraw it by itself.
 */
function CustomerDetailsView({
  screen,
  details,
  close,
}: {
  screen: CustomersScreenState;
  details: CustomerDetails;
  close: () => void;
}) {
  const c = details.customer;
  // A missing name becomes an empty string first, because String(null) would put the word "null"
  // in the title. Built-in customers are stored under fixed names, which is why the stored name
  // goes through customerDisplayName.
  const name = customerDisplayName(c.name === null || c.name === undefined ? '' : String(c.name));
  const currency = translate('common_currency');
  // Only null and undefined give the dashes; a phone stored as an empty string shows as empty.
  const phone = c.phone === null || c.phone === undefined ? '---' : String(c.phone);
  // Wraps this dialog's own close in the form the screen expects, so that showRecordPaymentDialog
  // is able to close the details it was started from.
  const handle: DialogHandle = { close };
  // Row keys join type, id and index: a sale and a payment can carry the same id, and the index
  // keeps keys distinct even if an entry repeats. Rows get a tap handler only when the screen has
  // openInvoiceDetails. The 53 is just a first height estimate for VirtualList.
  return (
    <Box
      data-testid="customer-details"
      sx={{ width: '95vw', maxWidth: '100%', height: '80vh', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ bgcolor: SEED_COLOR, color: '#fff', display: 'flex', alignItems: 'center', p: 1 }}>
        <IconButton aria-label={translate('common_cancel')} sx={{ color: '#fff' }} onClick={close}>
          <Close />
        </IconButton>
        {/* The dialog's title: the dialog is named by it. */}
        <DialogTitle sx={{ p: 0, fontSize: 'inherit', fontWeight: 'bold', flex: 1 }}>
          {name + ' ' + translate('customers_details_suffix')}
        </DialogTitle>
      </Box>
      <Box sx={{ flex: 1, overflow: 'auto', p: 2 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, p: 1.5, borderRadius: 2, bgcolor: grey[100] }}>
          <InfoItem
            label={translate('customers_total_debt_label')}
            value={storedRealText(c.debt) + ' ' + currency}
            color={red[700]}
          />
          <InfoItem
            label={translate('customers_credit_limit_label')}
            value={storedRealText(c.credit_limit) + ' ' + currency}
            color={blue[700]}
          />
          <InfoItem label={translate('customers_phone_number_label')} value={phone} />
          <InfoItem label={translate('customers_customer_name_label')} value={name} />
        </Box>
        <Typography sx={{ fontWeight: 'bold', mt: 2 }}>
          {translate('customers_sales_payments_history')}
        </Typography>
        <Divider sx={{ mb: 1 }} />
        {details.history.length === 0 ? (
          <Typography data-testid="customer-no-transactions" align="center" sx={{ mt: 4 }}>
            {translate('customers_no_transactions')}
          </Typography>
        ) : (
          <Box sx={{ border: `1px solid ${grey[300]}`, borderRadius: 2, overflow: 'hidden' }}>
            <Box role="table" aria-label={translate('customers_sales_payments_history')} data-testid="customer-history">
              <HistoryHeader />
              <Box role="rowgroup">
                <VirtualList
                  testId="customer-history-rows"
                  items={details.history}
                  estimateHeight={53}
                  rowKey={(e, i) => String(e.type) + ':' + String(e.id) + ':' + i}
                  renderRow={(e) => (
                    <HistoryRow
                      entry={e}
                      onOpenSale={screen.openInvoiceDetails ? () => screen.openInvoiceDetails?.(e, c) : undefined}
                    />
                  )}
                />
              </Box>
            </Box>
          </Box>
        )}
      </Box>
      <DialogActions sx={{ justifyContent: 'space-between' }}>
        <Button
          data-testid="customer-record-payment"
          variant="contained"
          startIcon={<Payment />}
          onClick={() => screen.showRecordPaymentDialog(c, handle)}
        >
          {translate('customers_record_payment_btn')}
        </Button>
        <Button
          data-testid="customer-recalculate"
          variant="outlined"
          startIcon={<Refresh />}
          onClick={() => void screen.recalculateCustomerDebt(c)}
        >
          {translate('customers_recalculate_btn')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Takes an amount and an optional note for one customer. Both texts live in the payment state,
 * which also does the saving; this view checks no amount itself. The debt shown is the customer's
 * present one and does not go down as an amount is typed. Only cancel calls close here, so after a
 * save the dialog is closed through the handle from showPayment.
 */
function PaymentDialog({ payment, close }: { payment: PaymentDialogState; close: () => void }) {
  // Needed for the typed text to appear and for the save button to be disabled while busy, which
  // keeps a double click from recording the payment twice.
  useNotifier(payment);
  return (
    <Box data-testid="payment-dialog">
      <DialogTitle sx={{ fontWeight: 'bold', textAlign: 'center' }}>
        {translate('customers_record_payment_title')}
      </DialogTitle>
      <DialogContent>
        <LabelValue
          sx={{ color: red[700], fontWeight: 'bold', mb: 2 }}
          label={translate('customers_current_debt_label')}
          value={storedRealText(payment.customer.debt) + ' ' + translate('common_currency')}
        />
        <MoneyField
          data-testid="payment-amount"
          fullWidth
          label={translate('customers_amount_paid_field')}
          value={payment.amountText}
          onText={(t) => payment.setAmount(t)}
          htmlInput={{ style: { textAlign: 'start' } }}
          sx={{ mb: 2 }}
        />
        <TextField
          data-testid="payment-note"
          fullWidth
          label={translate('customers_note_optional_field')}
          value={payment.noteText}
          onChange={(e) => payment.setNote(e.target.value)}
          slotProps={{ htmlInput: { style: { textAlign: 'start' } } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{translate('common_cancel')}</Button>
        <Button
          data-testid="payment-save"
          variant="contained"
          color="success"
          disabled={payment.busy}
          onClick={() => void payment.save()}
        >
          {translate('customers_save_payment_btn')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Joins the screen's logic to the views above: the state asks for a dialog through this object and
 * gets back a handle or an answer, without touching any component. `screen` is a function, called
 * only when the details are drawn, so this object can be made before the screen state exists.
 */
export function createCustomerDialogs(
  nav: AppNavigator,
  screen: () => CustomersScreenState,
): CustomerDialogs {
  return {
    // close is wrapped so that it is called with no argument; passed on directly, it would receive
    // the button's click event. maxWidth false leaves the width to the form's own 90vw.
    showForm: (form) =>
      openWithHandle(nav, (close) => <CustomerForm form={form} close={() => close()} />, { maxWidth: false }),
    // Only asks and hands back askConfirm's result; the deletion is up to the caller.
    confirmDelete: () =>
      askConfirm(nav, {
        testId: 'customer-delete-confirm',
        title: translate('customers_delete_customer_btn'),
        message: translate('customers_delete_customer_confirm'),
        confirmLabel: translate('customers_delete_customer_btn'),
        confirmTestId: 'customer-delete-yes',
        confirmColor: 'error',
        dialog: { maxWidth: 'xs', fullWidth: true },
      }),
    // Nothing in this box can close it and it is not dismissible, so the caller must close the
    // handle on every path, failures included, or the user stays blocked behind it.
    showLoading: () =>
      openWithHandle(
        nav,
        () => (
          <Box data-testid="customer-loading" sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        ),
        { dismissible: false },
      ),
    showDetails: (details) =>
      openWithHandle(
        nav,
        (close) => <CustomerDetailsView screen={screen()} details={details} close={() => close()} />,
        {
          maxWidth: false,
          fullWidth: true,
        },
      ),
    showPayment: (payment) =>
      openWithHandle(nav, (close) => <PaymentDialog payment={payment} close={() => close()} />, {
        maxWidth: 'sm',
        fullWidth: true,
      }),
  };
}
