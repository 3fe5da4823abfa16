// The purchases tab: the receipt card (supplier, products, lines, totals, save) over the product grid.
import { LabelValue } from '../../app/ui/LabelValue';
import {
  Autocomplete,
  Backdrop,
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  Chip,
  CircularProgress,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import Delete from '@mui/icons-material/Delete';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Remove from '@mui/icons-material/Remove';
import { localizedName } from '../../app/i18n/localizedName';
import { translate } from '../../app/i18n/translate';
import { useNotifier, useServices } from '../../app/ServicesContext';
import type { TabPageProps } from '../../app/shell/tabs';
import { useTabSlot } from '../../app/shell/useTabSlot';
import { ImageView } from '../../app/ui/ImageView';
import { twoDecimals } from '../../app/ui/numbers';
import { useScreenState } from '../../app/ui/useScreenState';
import type { RowMap } from '../../platform/sql';
import { openBarcodeScanner } from '../../sales/BarcodeScannerScreenState';
import { createBrowserInvoiceOcr, InvoicePhotoButton } from './invoiceOcr/InvoicePhotoButton';
import { ALL_CATEGORIES, PurchaseEntryScreenState } from './PurchaseEntryScreenState';

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

const currency = () => translate('common_currency');

export default function PurchaseEntryScreen({ slot }: TabPageProps) {
  const services = useServices();
  useNotifier(services.languageProvider);
  const state = useScreenState(
    () =>
      new PurchaseEntryScreenState(
        services.apiService,
        () => openBarcodeScanner(services),
        createBrowserInvoiceOcr(services),
      ),
  );
  useTabSlot(slot, state);

  const debtText = (s: RowMap) =>
    translate('orders_supplier_debt_label') + ' ' + text(s.debt) + ' ' + currency();
  const newDebt = state.getSupplierNewDebt();

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: 1 }} data-testid="purchase-entry-screen">
      <Card sx={{ mb: 1 }}>
        <CardContent>
          <Typography variant="h6" gutterBottom>
            {translate('orders_receipt_title')}
          </Typography>
          <Autocomplete
            freeSolo
            options={state.supplierSuggestions(state.supplierFieldText)}
            filterOptions={(o) => o}
            getOptionLabel={(o) => (typeof o === 'string' ? o : text(o.name))}
            inputValue={state.supplierFieldText}
            onInputChange={(_e, value, reason) => {
              if (reason === 'input' || reason === 'clear') state.typeSupplier(value);
            }}
            onChange={(_e, value) => {
              if (value && typeof value !== 'string') state.pickSupplier(value);
            }}
            renderOption={(props, o) => (
              <li {...props} key={text(o.id) + text(o.name)}>
                <Box>
                  <Typography>{text(o.name)}</Typography>
                  <Typography variant="caption">{debtText(o)}</Typography>
                </Box>
              </li>
            )}
            renderInput={(params) => (
              <TextField
                {...params}
                label={translate('orders_supplier_name_hint')}
                helperText={state.selectedSupplier ? debtText(state.selectedSupplier) : undefined}
              />
            )}
          />
          <Autocomplete
            sx={{ mt: 1 }}
            freeSolo
            options={state.productSuggestions(state.productSearchText)}
            filterOptions={(o) => o}
            getOptionLabel={(o) => (typeof o === 'string' ? o : localizedName(o))}
            inputValue={state.productSearchText}
            onInputChange={(_e, value) => state.setProductSearchText(value)}
            onChange={(_e, value) => {
              if (value && typeof value !== 'string') state.addProductLine(value);
            }}
            renderOption={(props, o) => (
              <li {...props} key={text(o.barcode) + text(o.id)}>
                <Box>
                  <Typography>{localizedName(o)}</Typography>
                  <Typography variant="caption">
                    {translate('orders_stock_label') +
                      ': ' +
                      text(o.stock) +
                      ' | ' +
                      translate('orders_cost_label') +
                      ': ' +
                      text(o.cost) +
                      ' ' +
                      currency()}
                  </Typography>
                </Box>
              </li>
            )}
            renderInput={(params) => (
              <TextField
                {...params}
                label={translate('orders_barcode_or_product_hint')}
                slotProps={{
                  ...params.slotProps,
                  input: {
                    ...params.slotProps.input,
                    endAdornment: (
                      <InputAdornment position="end">
                        <IconButton aria-label="scan" onClick={() => void state.scanBarcodeIntoPurchase()}>
                          <QrCodeScanner />
                        </IconButton>
                      </InputAdornment>
                    ),
                  },
                }}
              />
            )}
          />
          {state.ocrEnabled && <InvoicePhotoButton state={state} />}
          {state.lines.length > 0 && (
            <Box sx={{ height: 150, overflowY: 'auto', mt: 1 }}>
              {state.lines.map((line, i) => (
                <Box key={i} sx={{ borderBottom: 1, borderColor: 'divider', py: 0.5 }}>
                  <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                    <Typography sx={{ flex: 1, fontWeight: 'bold' }}>{localizedName(line)}</Typography>
                    <Typography>{text(line.total) + ' ' + currency()}</Typography>
                    <IconButton
                      color="error"
                      size="small"
                      onClick={() => state.removeLine(i)}
                      aria-label="remove"
                    >
                      <Delete />
                    </IconButton>
                  </Stack>
                  <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
                    <Typography variant="body2">{translate('orders_quantity_colon')}</Typography>
                    <IconButton size="small" onClick={() => state.changeQty(i, 1)} aria-label="plus">
                      <Add />
                    </IconButton>
                    <TextField
                      size="small"
                      sx={{ width: 80 }}
                      defaultValue={text(line.qty)}
                      key={'q' + i + '-' + line.qty}
                      slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                      onChange={(e) => state.setLineQty(i, e.target.value)}
                    />
                    <IconButton size="small" onClick={() => state.changeQty(i, -1)} aria-label="minus">
                      <Remove />
                    </IconButton>
                    <Typography variant="body2">{translate('orders_cost_colon')}</Typography>
                    <TextField
                      size="small"
                      sx={{ width: 90 }}
                      defaultValue={text(line.cost)}
                      key={'c' + i + '-' + line.cost}
                      slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                      onChange={(e) => state.setLineCost(i, e.target.value)}
                    />
                    <Typography variant="body2">{translate('orders_expiry_date_colon')}</Typography>
                    <TextField
                      size="small"
                      sx={{ width: 130 }}
                      defaultValue={line.expiry_date}
                      placeholder={translate('orders_expiry_date_hint')}
                      onChange={(e) => state.setLineExpiry(i, e.target.value)}
                    />
                  </Stack>
                </Box>
              ))}
            </Box>
          )}
          <LabelValue
            variant="h6"
            data-testid="purchase-final-total"
            label={translate('orders_final_total_label')}
            value={twoDecimals(state.total) + ' ' + currency()}
            sx={{ mt: 1 }}
          />
          {state.lines.length > 0 && (
            <TextField
              sx={{ mt: 1 }}
              fullWidth
              label={translate('orders_paid_amount_label')}
              value={state.paidText}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              onChange={(e) => state.setPaidText(e.target.value)}
            />
          )}
          {state.lines.length > 0 && state.selectedSupplier && (
            <Box sx={{ mt: 1 }}>
              <Typography>
                {translate('orders_previous_debt_label') +
                  ': ' +
                  twoDecimals(state.getSupplierPreviousDebt()) +
                  ' ' +
                  currency()}
              </Typography>
              <Typography
                data-colour={newDebt < 0 ? 'green' : 'red'}
                sx={{ color: newDebt < 0 ? 'green' : 'red', fontWeight: 'bold' }}
              >
                {translate('orders_new_debt_label') + ': ' + twoDecimals(newDebt) + ' ' + currency()}
              </Typography>
            </Box>
          )}
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            <Button variant="outlined" onClick={() => state.clearPurchaseForm()}>
              {translate('orders_clear_btn')}
            </Button>
            <Button variant="contained" sx={{ flex: 1 }} onClick={() => void state.savePurchase()}>
              {translate('orders_save_purchases_btn')}
            </Button>
          </Stack>
        </CardContent>
      </Card>
      <Stack direction="row" spacing={1} sx={{ overflowX: 'auto', pb: 1 }}>
        {[
          { value: ALL_CATEGORIES, label: translate('common_all') },
          ...state.categories.map((c) => ({ value: text(c.name), label: localizedName(c) })),
        ].map((c, i) => (
          <Chip
            key={i}
            label={c.label}
            color={state.selectedCategory === c.value ? 'primary' : 'default'}
            onClick={() => state.selectCategory(c.value)}
          />
        ))}
      </Stack>
      {state.isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1 }}>
          {state.shownProducts.map((p, i) => (
            <Card key={text(p.barcode) + i} sx={{ aspectRatio: '3 / 4' }}>
              <CardActionArea
                sx={{ height: '100%', p: 1, textAlign: 'center' }}
                onClick={() => state.addProductLine(p)}
              >
                <ImageView
                  imageKey={text(p.barcode)}
                  inlineSource={text(p.image_base64 ?? p.image) || null}
                  size={50}
                />
                <Typography variant="body2" noWrap>
                  {localizedName(p) || translate('common_no_name')}
                </Typography>
                <Typography variant="caption" sx={{ display: 'block' }}>
                  {currency() + ' ' + text(p.purchase_price)}
                </Typography>
                <Typography variant="caption" sx={{ display: 'block' }}>
                  {translate('orders_stock_label') + ': ' + text(p.stock_quantity ?? p.stock)}
                </Typography>
              </CardActionArea>
            </Card>
          ))}
        </Box>
      )}
      <Backdrop open={state.isSaving} sx={{ zIndex: (t) => t.zIndex.modal + 1 }}>
        <CircularProgress color="inherit" />
      </Backdrop>
    </Box>
  );
}
