// The sales log sub-tab of the customers page: searches, period chips and the cards of sales and payments.
import { amountText } from '../../app/ui/money';
import { useState } from 'react';
import { Box, IconButton, InputAdornment, Menu, MenuItem, Paper, TextField, Typography } from '@mui/material';
import { green, orange, red } from '@mui/material/colors';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PaymentsIcon from '@mui/icons-material/Payments';
import type { AppServices } from '../../app/AppServices';
import { useNotifier, useServices } from '../../app/ServicesContext';
import { customerDisplayName } from '../../app/i18n/localizedName';
import { translate } from '../../app/i18n/translate';
import { readNumber } from '../../app/ui/numbers';
import { useScreenState } from '../../app/ui/useScreenState';
import { VirtualList } from '../../app/ui/VirtualList';
import type { RowMap } from '../../platform/sql';
import { confirmDeleteInvoice, EditSaleDialog } from './EditSaleDialog';
import { showInvoiceDetails } from './InvoiceDetailsDialog';
import { formatDateTimeTwoLines, SALES_LOG_PERIODS, WALK_IN_LOG_NAME } from './salesLogData';
import { SalesLogState, type SalesLogDialogs } from './SalesLogState';
import { SearchField } from '../../app/ui/SearchField';
import { PeriodChips } from '../../app/ui/PeriodChips';
import { EmptyState, LoadingState } from '../../app/ui/ListStates';
import { LabelValue } from '../../app/ui/LabelValue';

/**
 * Builds the dialog callbacks that SalesLogTab passes into SalesLogState, so the state opens its
 * dialogs through this object while the JSX stays here. Each callback binds what its dialog needs:
 * the details dialog gets all services, the delete question only the navigator.
 */
export function createSalesLogDialogs(services: AppServices): SalesLogDialogs {
  const nav = services.navigator;
  return {
    showInvoiceDetails: (entry) => showInvoiceDetails(services, entry),
    async openEditSale(edit) {
      // The promise of openEditSale settles only when the one from openDialog does, so a caller
      // that awaits it continues after the dialog and receives its rejection too.
      await nav.openDialog<void>(
        (close) => {
          // The close function exists only once the navigator calls this renderer, so it is put on
          // the edit here. This lets code that holds just the edit object close the dialog. It is
          // set again on each render and so stays the current one.
          edit.closeDialog = () => close();
          return <EditSaleDialog edit={edit} close={close} />;
        },
        { fullWidth: true, maxWidth: 'sm' },
      );
    },
    confirmDeleteInvoice: () => confirmDeleteInvoice(nav),
  };
}

/** The log's walk-in name is shown like the built-in cash customer. */
function titleOf(name: unknown): string {
  // A missing name gives an empty title; without this check String(null) would put the word "null"
  // on the card.
  if (name === null || name === undefined) return '';
  const text = String(name);
  // The match is exact: a name differing from the constant by a single space goes through
  // customerDisplayName like an ordinary customer.
  return text === WALK_IN_LOG_NAME ? translate('common_cash_customer') : customerDisplayName(text);
}

function SaleMenu({ state, entry }: { state: SalesLogState; entry: RowMap }) {
  // The anchor is also the open flag: null means closed, and the clicked button element means open
  // and tells the menu where to attach.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (what: 'details' | 'edit') => {
    // The menu is closed before the action starts, so it does not stay open over the dialog that
    // follows.
    setAnchor(null);
    // The edit returns a promise, which is dropped with void because the menu has nothing to do
    // after it.
    if (what === 'details') state.showDetails(entry);
    else void state.showEditSaleDialog(entry);
  };
  return (
    <>
      <IconButton data-testid="sales-log-menu" aria-label={translate('common_more_actions')} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem data-testid="sales-log-details" onClick={() => choose('details')}>
          {translate('customers_details_label')}
        </MenuItem>
        <MenuItem data-testid="sales-log-edit" onClick={() => choose('edit')}>
          {translate('common_edit')}
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * Draws one entry either as a sale or as a payment. For a sale with total 130, paid 30 and
 * remaining 100, the three amounts are bold red and a stored due date follows in orange. With
 * remaining 0 the amounts keep the normal colour and the due date is hidden even if the row has
 * one.
 */
export function SalesLogCard({ state, entry }: { state: SalesLogState; entry: RowMap }) {
  // Everything that is not exactly 'sale' takes the payment form, which has no menu and so offers
  // neither details nor editing.
  const isSale = entry.entry_type === 'sale';
  // Falls back to 0 when no number can be read, which makes the sale look fully paid: no red and
  // no due date.
  const remaining = readNumber(entry.remaining, 0);
  // The empty string stands for "no due date" and is what the condition further down tests; the
  // same pattern serves seller and note.
  const due = entry.due_date === null || entry.due_date === undefined ? '' : String(entry.due_date);
  const seller = entry.employee_name === null || entry.employee_name === undefined ? '' : String(entry.employee_name);
  // Shown only on payments, in brackets behind the amount; an empty note adds no brackets.
  const note = entry.note === null || entry.note === undefined ? '' : String(entry.note);
  return (
    <Paper data-testid={isSale ? 'sales-log-sale' : 'sales-log-payment'} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, p: 1.5, mx: 1, my: 0.75 }}>
      <Box sx={{ pt: 0.5 }}>{isSale ? <SaleMenu state={state} entry={entry} /> : <PaymentsIcon sx={{ color: green[700], m: 1 }} />}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold' }}>{titleOf(entry.customer_name)}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          <bdi dir="ltr">{formatDateTimeTwoLines(entry.date).replace('\n', '  ')}</bdi>
        </Typography>
        {isSale ? (
          <>
            <Box data-testid="sales-log-amounts" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2 }}>
              {(
                [
                  ['common_total', entry.total],
                  ['customers_paid_amount_label', entry.paid],
                  ['customers_new_debt_colon_label', remaining],
                ] as const
              ).map(([label, amount]) => (
                <LabelValue
                  key={label}
                  variant="body2"
                  sx={remaining > 0 ? { color: red[700], fontWeight: 'bold' } : undefined}
                  label={translate(label)}
                  value={amountText(amount)}
                />
              ))}
            </Box>
            {remaining > 0 && due !== '' && (
              <LabelValue
                variant="body2"
                sx={{ color: orange[800], fontWeight: 'bold' }}
                label={translate('customers_due_date_label')}
                value={due}
              />
            )}
            {seller !== '' && <LabelValue variant="body2" label={translate('customers_sold_by_label')} value={seller} />}
          </>
        ) : (
          <LabelValue
            variant="body2"
            sx={{ color: green[700], fontWeight: 'bold' }}
            label={translate('customers_payment_entry_label')}
            value={amountText(entry.paid) + (note !== '' ? ' (' + note + ')' : '')}
          />
        )}
      </Box>
    </Paper>
  );
}

/**
 * Connects the inputs to one SalesLogState: each input shows the value held by the state and
 * reports changes back to it, so the text on screen follows the state and not a local copy.
 * Loading takes precedence over rows, and rows over the empty message, while the error text sits
 * above and can appear with any of the three. Row keys join entry type and id, so a sale with id 5
 * becomes "sale-5" and cannot clash with an entry of another type that has the same id.
 */
export default function SalesLogTab() {
  const services = useServices();
  // The texts are looked up during render, so the tab listens to the language provider to be drawn
  // again in the new language.
  useNotifier(services.languageProvider);
  // The state is passed as a factory, not as a ready object, so building it is left to the hook.
  const state = useScreenState(() => new SalesLogState(services, createSalesLogDialogs(services)));
  // Only the product query decides the wording: a customer search without hits still shows the
  // general "no sales" text.
  const empty = state.salesLogProductQuery !== '' ? 'customers_no_sales_for_product' : 'customers_no_sales';
  return (
    <Box data-testid="sales-log-tab" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ p: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <SearchField
          placeholder={translate('customers_search_by_customer_hint')}
          value={state.salesLogCustomerQuery}
          onText={(t) => void state.setCustomerQuery(t)}
          htmlInput={{ 'data-testid': 'sales-log-customer-search' }}
        />
        <TextField
          size="small"
          placeholder={translate('sales_log_product_search_hint')}
          value={state.salesLogProductQuery}
          onChange={(e) => void state.setProductQuery(e.target.value)}
          slotProps={{
            input: { startAdornment: <InputAdornment position="start"><Inventory2Icon /></InputAdornment> },
            htmlInput: { 'data-testid': 'sales-log-product-search' },
          }}
        />
        <PeriodChips
          look="outlined"
          chipTestId="sales-log-period"
          choices={SALES_LOG_PERIODS.map((p) => ({ key: p.label, label: translate(p.key) }))}
          chosen={state.salesLogPeriod}
          onChoose={(label) => void state.applySalesLogPeriod(label)}
          sx={{ pb: 0.5 }}
        />
        {state.salesLogFailed && (
          <Typography variant="body2" sx={{ color: red[700] }} data-testid="sales-log-error">
            {translate('common_error')}
          </Typography>
        )}
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {state.salesLogLoading ? (
          <LoadingState />
        ) : state.salesLog.length > 0 ? (
          <VirtualList
            testId="sales-log-list"
            items={state.salesLog}
            estimateHeight={110}
            rowKey={(entry) => `${entry.entry_type}-${entry.id}`}
            renderRow={(entry) => <SalesLogCard state={state} entry={entry} />}
          />
        ) : (
          <EmptyState testId="sales-log-empty" text={translate(empty)} sx={{ p: 4 }} />
        )}
      </Box>
    </Box>
  );
}
