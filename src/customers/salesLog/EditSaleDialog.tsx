// The edit dialog of a synced sale and the question before deleting it.
import { Box, Button, DialogActions, DialogContent, DialogTitle, Divider, IconButton, TextField, Typography } from '@mui/material';
import { green, red } from '@mui/material/colors';
import DeleteIcon from '@mui/icons-material/Delete';
import { useNotifier } from '../../app/ServicesContext';
import { translate } from '../../app/i18n/translate';
import { MoneyField } from '../../app/ui/MoneyField';
import { twoDecimals } from '../../app/ui/numbers';
import type { SaleEditState } from './SaleEditState';
import { askConfirm } from '../../app/ui/confirmDialog';
import type { AppNavigator } from '../../app/navigation/Navigator';
import { LabelValueLine } from '../../app/ui/LabelValue';


function EditSaleItemRow({ edit, index }: { edit: SaleEditState; index: number }) {
  const l = edit.lines[index];
  return (
    <Box data-testid="edit-sale-line" sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
      <IconButton data-testid="edit-sale-remove" aria-label={translate('common_remove')} color="error" onClick={() => edit.removeLine(index)}>
        <DeleteIcon />
      </IconButton>
      <MoneyField
        size="small"
        compact
        sx={{ width: 100, position: 'relative' }}
        label={translate('common_price')}
        value={l.priceText}
        stored={edit.storedPriceText(l)}
        onText={(t) => edit.setPrice(index, t)}
        testId="edit-sale-price"
      />
      <MoneyField
        size="small"
        compact
        quantity
        sx={{ width: 80, position: 'relative' }}
        label={translate('customers_qty_short')}
        value={l.qtyText}
        onText={(t) => edit.setQty(index, t)}
        testId="edit-sale-qty"
      />
      <Typography sx={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{l.line.name}</Typography>
    </Box>
  );
}

/**
 * A view over SaleEditState, which keeps the texts and does the saving and deleting. Total and
 * remaining are getters worked out again on each render: lines of 2 × 50 and 1 × 30 with 100 paid
 * show 130 and 30, so the due date field appears. Typing 130 as paid brings remaining to 0 and
 * hides the field; its text stays in edit, but the save then sends no due date.
 */
export function EditSaleDialog({ edit, close }: { edit: SaleEditState; close: () => void }) {
  // The edit prop stays the same object while its members change, so without this subscription
  // typing would not redraw the fields, the totals or the busy buttons.
  useNotifier(edit);
  // Lines are keyed by their own key, not by position, so after a removal the remaining fields
  // stay with their lines. Save and delete are disabled while either one runs. They finish through
  // edit.closeDialog, whereas Cancel calls close and leaves edit untouched.
  return (
    <Box data-testid="edit-sale-dialog">
      <DialogTitle align="center" sx={{ fontWeight: 'bold', fontSize: '14pt', pt: 2, pb: 0 }}>
        {translate('customers_edit_sale_title')}
      </DialogTitle>
      <DialogContent>
        {edit.lines.map((l, i) => (
          <EditSaleItemRow key={l.key} edit={edit} index={i} />
        ))}
        <Divider sx={{ my: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <MoneyField
            size="small"
            compact
            sx={{ width: 140, position: 'relative' }}
            label={translate('customers_paid_amount_label')}
            value={edit.paidText}
            stored={edit.storedPaidText}
            onText={(t) => edit.setPaid(t)}
            testId="edit-sale-paid"
            htmlInput={{ style: { textAlign: 'center' } }}
          />
          <Box data-testid="edit-sale-totals">
            <LabelValueLine
              sx={{ fontWeight: 'bold' }}
              pairs={[
                [translate('common_total'), twoDecimals(edit.total)],
                [translate('customers_remaining_colon_label'), twoDecimals(edit.remaining)],
              ]}
            />
          </Box>
        </Box>
        {edit.remaining > 0 && (
          <TextField
            size="small"
            fullWidth
            sx={{ mt: 2 }}
            label={translate('customers_due_date_label')}
            placeholder={translate('customers_due_date_hint')}
            value={edit.dueText}
            onChange={(e) => edit.setDue(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'edit-sale-due' } }}
          />
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button
          data-testid="edit-sale-delete"
          disabled={edit.busy}
          sx={{ color: red[700], fontWeight: 'bold' }}
          onClick={() => void edit.deleteInvoice()}
        >
          {translate('customers_delete_invoice_btn')}
        </Button>
        <Button
          data-testid="edit-sale-save"
          variant="contained"
          disabled={edit.busy}
          sx={{ bgcolor: green[600], '&:hover': { bgcolor: green[800] } }}
          onClick={() => void edit.saveEditedSale()}
        >
          {translate('customers_save_changes_btn')}
        </Button>
        <Button onClick={() => close()}>{translate('common_cancel')}</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Resolves to the user's answer and deletes nothing itself. SaleEditState.deleteInvoice asks its
 * host for such an answer before it sets busy or calls the server, and goes on only when it is
 * exactly true.
 */
export function confirmDeleteInvoice(nav: AppNavigator): Promise<boolean> {
  return askConfirm(nav, {
    testId: 'confirm-delete-invoice',
    message: translate('customers_delete_invoice_confirm'),
    messageSx: { textAlign: 'center' },
    confirmLabel: translate('common_confirm'),
    confirmTestId: 'confirm-delete-invoice-yes',
    confirmSx: { color: red[700], fontWeight: 'bold' },
  });
}
