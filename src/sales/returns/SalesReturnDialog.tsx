// The till's return dialog: search an invoice, pick the lines and quantities, give a reason.
import {
  Backdrop,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import type { AppNavigator } from '../../app/navigation/Navigator';
import { translate } from '../../app/i18n/translate';
import { MoneyField } from '../../app/ui/MoneyField';
import { useScreenState } from '../../app/ui/useScreenState';
import { quantityText } from '../../app/ui/numbers';
import { LabelValue } from '../../app/ui/LabelValue';
import {
  RETURN_REASON_KEYS,
  SalesReturnDialogState,
  type ReturnServices,
  type StatusColor,
} from './SalesReturnDialogState';

/**
 * Typing the map by StatusColor makes a status colour added in the state class fail to compile
 * until it has a hex value here. Only the status line under the search row reads it; toasts pass
 * the colour name on as it is.
 */
const STATUS_COLORS: Record<StatusColor, string> = {
  grey: '#757575',
  green: '#2E7D32',
  orange: '#EF6C00',
  red: '#C62828',
};

/** Opens the return dialog over the till; true after a return was recorded. */
export function openSalesReturnDialog(
  services: ReturnServices,
  navigator: AppNavigator,
): Promise<true | undefined> {
  // The navigator supplies `close`, and the dialog's result is whatever that function is given.
  // The state passes true once a return is recorded, while the Close button passes nothing, so a
  // caller should test for true and treat undefined as no return made here.
  return navigator.openDialog<true>((close) => <SalesReturnDialog services={services} close={close} />, {
    fullWidth: true,
    maxWidth: 'md',
  });
}

/**
 * Draws what SalesReturnDialogState holds and turns each input into a call on it; no rule about
 * returns is decided here. The dialog grows in steps: the line picker shows once a found sale has
 * returnable lines, and the total and reason fields once at least one line was added. Confirm can
 * be pressed at every step, because submitSalesReturn checks for the sale, the lines and the
 * reason in that order and answers with a toast. While it saves, the backdrop sits one level above
 * the modal layer to cover the buttons.
 */
export function SalesReturnDialog({
  services,
  close,
}: {
  services: ReturnServices;
  /**
   * Called without a value by the Close button and with true by the state after a recorded return.
   */
  close: (r?: true) => void;
}) {
  // The state gets the same `close` as the Close button, so it can end the dialog itself after
  // saving. Its fields are plain properties, so a change made there appears only when the state
  // notifies its listeners; a new setter that skips this leaves a controlled field showing its old
  // text.
  const state = useScreenState(() => new SalesReturnDialogState(services, close));
  // The menu works with positions, not names, so two sale lines with the same name remain separate
  // choices. indexOf compares object identity, which works because selectLine stores the very
  // object from returnableLines; a copy would give -1. With the second line selected this is 1,
  // the menu value is "1", and picking it again sends Number("1") back to selectLine. With no
  // selection, -1 becomes the empty value and the field looks unset.
  const selectedIndex = state.selectedLine ? state.returnableLines.indexOf(state.selectedLine) : -1;
  return (
    <Box data-testid="sales-return-dialog" sx={{ textAlign: 'start' }}>
      <DialogContent>
        <DialogTitle sx={{ p: 0, fontWeight: 'bold', mb: 1 }}>{translate('sales_return_title')}</DialogTitle>
        <Typography sx={{ mb: 1 }}>{translate('sales_return_search_label')}</Typography>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <Button
            variant="contained"
            sx={{ flex: 1 }}
            disabled={state.searching}
            onClick={() => void state.searchSaleForReturn()}
            data-testid="return-search"
          >
            {translate(state.searching ? 'sales_return_searching' : 'sales_return_search_btn')}
          </Button>
          <TextField
            sx={{ flex: 2 }}
            size="small"
            placeholder={translate('sales_return_invoice_hint')}
            value={state.invoiceText}
            onChange={(e) => state.setInvoiceText(e.target.value)}
            onKeyDown={(e) => {
              // Enter does not pass through the search button, so that button's disabled state
              // cannot stop it. A second Enter during a search is dropped by the `searching` check
              // at the start of searchSaleForReturn.
              if (e.key === 'Enter') void state.searchSaleForReturn();
            }}
            slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'return-invoice' } }}
          />
        </Box>
        {state.statusMessage !== null && (
          <Typography
            component="div"
            sx={{ mt: 1, fontWeight: 'bold', color: STATUS_COLORS[state.statusColor], display: 'flex', flexWrap: 'wrap', columnGap: '0.4em' }}
            data-testid="return-status"
          >
            <span>{state.statusMessage}</span>
            {state.statusTotal !== null && (
              <>
                <span>-</span>
                <LabelValue component="span" label={translate('common_total')} value={state.statusTotal} sx={{ font: 'inherit' }} />
              </>
            )}
          </Typography>
        )}

        {state.returnableLines.length > 0 && (
          <>
            <Divider sx={{ my: 1.5 }} />
            <Typography sx={{ mb: 1 }}>{translate('sales_return_select_item')}</Typography>
            <TextField
              select
              fullWidth
              size="small"
              value={selectedIndex >= 0 ? String(selectedIndex) : ''}
              onChange={(e) => state.selectLine(Number(e.target.value))}
              slotProps={{
                select: { SelectDisplayProps: { 'data-testid': 'return-line-select' } as object },
              }}
            >
              {state.returnableLines.map((l, i) => (
                <MenuItem key={i} value={String(i)} data-testid="return-line-option">
                  {l.name} (<bdi>{quantityText(l.available_qty)}</bdi>)
                </MenuItem>
              ))}
            </TextField>
            <Box sx={{ display: 'flex', gap: 1, mt: 1, alignItems: 'center' }}>
              <Button
                variant="outlined"
                sx={{ flex: 1 }}
                onClick={() => state.addReturnLine()}
                data-testid="return-add"
              >
                {translate('sales_return_add_btn')}
              </Button>
              <MoneyField
                size="small"
                compact
                quantity
                sx={{ width: 100, position: 'relative' }}
                label={translate('sales_return_qty_label')}
                value={state.qtyText}
                onText={(t) => state.setQtyText(t)}
                testId="return-qty"
                htmlInput={{ style: { textAlign: 'center' } }}
              />
            </Box>
          </>
        )}

        {state.returnLines.length > 0 && (
          <>
            <Divider sx={{ my: 1.5 }} />
            {state.returnLines.map((l, i) => (
              <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="return-line">
                <Typography sx={{ flex: 1 }}>{l.name}</Typography>
                <Typography>{SalesReturnDialogState.lineText(l)}</Typography>
                <IconButton size="small" aria-label={translate('common_remove')} onClick={() => state.removeReturnLine(i)} sx={{ color: '#C62828' }}>
                  <DeleteIcon fontSize="small" />
                </IconButton>
              </Box>
            ))}
            <Box sx={{ bgcolor: '#FFEBEE', borderRadius: 1, p: 1, my: 1 }} data-testid="return-total">
              <LabelValue
                sx={{ fontWeight: 'bold' }}
                label={translate('sales_return_total_label')}
                value={state.returnTotalText + ' ' + translate('common_currency')}
              />
            </Box>
            <Typography sx={{ mb: 1 }}>{translate('sales_return_reason_label')}</Typography>
            <TextField
              select
              fullWidth
              size="small"
              value={state.selectedReason ?? ''}
              onChange={(e) => state.selectReason(e.target.value || null)}
              slotProps={{
                select: {
                  displayEmpty: true,
                  SelectDisplayProps: { 'data-testid': 'return-reason-select' } as object,
                  // No reason chosen is null in the state and '' in this field, and the change
                  // handler turns '' back into null. displayEmpty is needed with it: without that
                  // option the select does not call renderValue for an empty value, and the
                  // placeholder would not show. A chosen value is a translation key, so it is
                  // translated here just as in the menu items.
                  renderValue: (v) =>
                    translate(typeof v === 'string' && v ? v : 'sales_return_reason_placeholder'),
                },
              }}
            >
              {RETURN_REASON_KEYS.map((key) => (
                <MenuItem key={key} value={key}>
                  {translate(key)}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              fullWidth
              size="small"
              sx={{ mt: 1 }}
              placeholder={translate('sales_return_reason_other')}
              value={state.reasonText}
              onChange={(e) => state.setReasonText(e.target.value)}
              slotProps={{ htmlInput: { 'data-testid': 'return-reason-text' } }}
            />
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{translate('common_close')}</Button>
        <Button
          variant="contained"
          color="error"
          onClick={() => void state.submitSalesReturn()}
          data-testid="return-confirm"
        >
          {translate('sales_return_confirm_btn')}
        </Button>
      </DialogActions>
      <Backdrop open={state.submitting} sx={{ zIndex: (t) => t.zIndex.modal + 1 }}>
        <CircularProgress />
      </Backdrop>
    </Box>
  );
}
