// The full-screen editor of one stored purchase: lines, paid amount, save and delete.
import {
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  Stack,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import Search from '@mui/icons-material/Search';
import type { AppServices } from '../../app/AppServices';
import { localizedName } from '../../app/i18n/localizedName';
import { translate } from '../../app/i18n/translate';
import type { AppNavigator } from '../../app/navigation/Navigator';
import { PAGE_PURCHASE_EDIT, type PageProps } from '../../app/navigation/pages';
import { useServices } from '../../app/ServicesContext';
import { MoneyField } from '../../app/ui/MoneyField';
import { quantityText, twoDecimals } from '../../app/ui/numbers';
import { useScreenState } from '../../app/ui/useScreenState';
import type { RowMap } from '../../platform/sql';
import { PurchaseEditScreenState } from './PurchaseEditScreenState';
import { askConfirm } from '../../app/ui/confirmDialog';
import { BackArrow } from '../../app/ui/DirectionIcons';
import { LabelValueLine } from '../../app/ui/LabelValue';


/**
 * Opens a full-screen editor over one stored purchase and tells the caller whether anything
 * changed. The opener pushes the page with the purchase row and supplier name as its arguments,
 * and the component hands both to a screen state that holds the lines, texts and dialog. The
 * component keeps no data of its own: each render reads the state, and each tap or keystroke calls
 * back into it. The state reaches the outside through two callbacks, one asking for confirmation
 * before a delete and one closing the page with a result. That result travels back through the
 * navigator to the waiting opener, which turns it into a plain boolean.
 */
export interface PurchaseEditArgs {
  /**
   * The whole row, not just an id, goes to the screen state's constructor.
   */
  purchase: RowMap;
  /**
   * Passed separately from the row because callers get it from different places: the supplier
   * history uses the open dialog's supplier, the purchase log uses the row's supplier_name. Both
   * fall back to an empty string, so the title must cope with an empty name.
   */
  supplierName: string;
}

/** Opens the editor; true when the purchase was changed or deleted. */
export async function openPurchaseEdit(
  services: AppServices,
  purchase: RowMap,
  supplierName: string,
): Promise<boolean> {
  // The argument object must keep the shape of PurchaseEditArgs, since the component reads
  // args.purchase and args.supplierName. The await lasts as long as the page is open.
  const result = await services.navigator.push<boolean>(PAGE_PURCHASE_EDIT, { purchase, supplierName });
  // The back arrow pops without a value, so the result can be undefined as well as a boolean. The
  // strict comparison turns everything but true into false, and leaving with the arrow therefore
  // makes no caller reload its lists.
  return result === true;
}

/**
 * Takes the navigator as a parameter because it runs from a callback of the screen state, outside
 * rendering, where the useServices hook can't be called.
 */
function confirmDelete(nav: AppNavigator): Promise<boolean> {
  // The texts are translated on each call, when the question is asked, so they aren't fixed at
  // module load.
  return askConfirm(nav, {
    testId: 'purchase-delete-confirm',
    message: translate('purchase_edit_delete_confirm'),
    confirmLabel: translate('common_confirm'),
    confirmColor: 'error',
    dialog: { maxWidth: 'xs', fullWidth: true },
  });
}

/**
 * The first part builds the state and reads what the layout needs; the rest is markup. Edits go
 * through the state's methods, so a value changed only here would not reach the save.
 */
export default function PurchaseEditScreen({ args, route }: PageProps<PurchaseEditArgs>) {
  const services = useServices();
  // The state is handed over as a factory, not built in the component body, where every render
  // would create a new one and drop the lines and texts typed so far.
  const state = useScreenState(
    () =>
      new PurchaseEditScreenState(services.apiService, args.purchase, args.supplierName, {
        // Wrapped in a closure so that the state can ask for confirmation without knowing the
        // navigator or the dialog's look.
        confirmDelete: () => confirmDelete(services.navigator),
        // The value given here becomes the result that openPurchaseEdit compares with true, so a
        // close after a saved change or a delete has to pass exactly true for the caller to
        // refresh.
        close: (result) => route.pop(result),
      }),
  );
  const currency = translate('common_currency');
  // Asked for again on each render, so the footer follows added, edited and removed lines without
  // a stored copy that could go stale.
  const total = state.getInvoiceTotal();
  // Held in a const so the null check around the dialog's content also covers the handlers inside
  // it. Each field sends both texts, its own new one and the other as rendered: with quantity "2"
  // and cost "5", typing "3" as the quantity calls setDialogTexts("3", "5").
  const dialog = state.dialog;

  // isBusy replaces the whole body with a spinner, while isWorking only disables delete and save.
  // The line dialog sits outside that switch, so its visibility depends on the state's dialog
  // alone. Suggestions open it with true as second argument, existing lines without it. Lines are
  // keyed and removed by position, so the index passed to removeLine must match the order of
  // state.lines.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-testid="purchase-edit-screen">
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" onClick={() => route.pop()} aria-label={translate('common_back')}>
            <BackArrow />
          </IconButton>
          <Box sx={{ flex: 1, textAlign: 'center' }}>
            <Typography sx={{ fontWeight: 'bold', fontSize: 18 }}>{state.supplierName}</Typography>
            {/* The number and the date are isolated, so an Arabic line keeps each in its own order. */}
            <Typography sx={{ fontSize: 12 }} data-testid="purchase-edit-invoice">
              {translate('purchase_edit_invoice_number_prefix') + ' '}
              <bdi>{state.invoiceNumber}</bdi>
              {' - '}
              <bdi dir="ltr">{state.invoiceDate}</bdi>
            </Typography>
          </Box>
          <IconButton
            sx={{ color: '#F44336' }}
            disabled={state.isWorking}
            onClick={() => void state.deletePurchase()}
            aria-label={translate('common_delete')}
          >
            <Delete />
          </IconButton>
        </Toolbar>
      </AppBar>
      {state.isBusy ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, p: 1 }}>
          <TextField
            value={state.searchText}
            placeholder={translate('purchase_edit_add_product_hint')}
            onChange={(e) => void state.setSearchText(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search />
                  </InputAdornment>
                ),
              },
            }}
          />
          {state.suggestions.length > 0 && (
            <List sx={{ maxHeight: 200, overflowY: 'auto' }}>
              {state.suggestions.map((p, i) => (
                <ListItemButton key={i} onClick={() => state.showLineDialog(p, true)}>
                  {String(p.name ?? '')}
                </ListItemButton>
              ))}
            </List>
          )}
          <Box sx={{ flex: 1, overflowY: 'auto', my: 1 }}>
            {state.lines.map((line, i) => (
              <Card key={i} sx={{ mb: 1 }}>
                <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Box sx={{ flex: 1 }}>
                    <Typography sx={{ fontWeight: 'bold' }}>{localizedName(line)}</Typography>
                    <LabelValueLine
                      variant="body2"
                      pairs={[
                        [translate('common_quantity'), typeof line.qty === 'number' ? quantityText(line.qty) : String(line.qty ?? '')],
                        [translate('common_price'), twoDecimals(line.cost) + ' ' + currency],
                      ]}
                    />
                  </Box>
                  <Typography sx={{ fontWeight: 'bold' }}>
                    {twoDecimals(line.total) + ' ' + currency}
                  </Typography>
                  <IconButton onClick={() => state.showLineDialog(line)} aria-label={translate('common_edit')}>
                    <Edit />
                  </IconButton>
                  <IconButton color="error" onClick={() => state.removeLine(i)} aria-label={translate('common_remove')}>
                    <Delete />
                  </IconButton>
                </CardContent>
              </Card>
            ))}
          </Box>
          <Box>
            <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center' }}>
              <Typography sx={{ fontWeight: 'bold', fontSize: 16 }}>
                {translate('purchase_edit_invoice_total_label')}
              </Typography>
              <Typography sx={{ fontWeight: 'bold', fontSize: 18 }}>
                {twoDecimals(total) + ' ' + currency}
              </Typography>
            </Stack>
            <Stack direction="row" spacing={1} useFlexGap sx={{ alignItems: 'center', flexWrap: 'wrap', my: 1 }}>
              <Typography id="purchase-edit-paid-label">{translate('purchase_edit_paid_label')}</Typography>
              <MoneyField
                size="small"
                value={state.paidText}
                stored={state.storedPaidText}
                labelledBy="purchase-edit-paid-label"
                testId="purchase-edit-paid"
                onText={(t) => state.setPaidText(t)}
                htmlInput={{ style: { textAlign: 'center' } }}
              />
              <Typography>{translate('purchase_edit_new_debt_label')}</Typography>
              <Typography sx={{ color: 'red', fontWeight: 'bold' }}>
                {twoDecimals(state.newDebt) + ' ' + currency}
              </Typography>
            </Stack>
            <Button
              fullWidth
              variant="contained"
              sx={{ height: 50 }}
              disabled={state.isWorking}
              onClick={() => void state.savePurchaseEdit()}
            >
              {translate('purchase_edit_save_changes_button')}
            </Button>
          </Box>
        </Box>
      )}
      <Dialog open={dialog !== null} onClose={() => state.cancelDialog()}>
        {dialog && (
          <>
            <DialogTitle sx={{ fontWeight: 'bold' }}>{localizedName(dialog.target)}</DialogTitle>
            <DialogContent>
              <MoneyField
                sx={{ mt: 1 }}
                fullWidth
                quantity
                label={translate('common_quantity')}
                value={dialog.qtyText}
                testId="purchase-edit-line-qty"
                onText={(t) => state.setDialogTexts(t, dialog.costText)}
              />
              <MoneyField
                sx={{ mt: 1 }}
                fullWidth
                label={translate('purchase_edit_purchase_price_label')}
                value={dialog.costText}
                stored={dialog.storedCostText}
                testId="purchase-edit-line-cost"
                onText={(t) => state.setDialogTexts(dialog.qtyText, t)}
              />
            </DialogContent>
            <DialogActions>
              <Button onClick={() => state.cancelDialog()}>{translate('common_cancel')}</Button>
              <Button variant="contained" onClick={() => state.confirmDialog()}>
                {translate(dialog.isNew ? 'common_add' : 'purchase_edit_update')}
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </Box>
  );
}
