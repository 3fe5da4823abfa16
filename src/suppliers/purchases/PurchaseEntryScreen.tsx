// The purchases tab: the receipt card (supplier, products, lines, totals, save) over the product grid.
import { VirtualList } from '../../app/ui/VirtualList';
import { useState } from 'react';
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
  useMediaQuery,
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
import { moneyText } from '../../app/ui/money';
import { MoneyField } from '../../app/ui/MoneyField';
import { readNumber } from '../../app/ui/numbers';
import { useScreenState } from '../../app/ui/useScreenState';
import type { RowMap } from '../../platform/sql';
import { openBarcodeScanner } from '../../sales/BarcodeScannerScreenState';
import { SHOWN_SUGGESTIONS } from '../../sales/productSearch';
import { createBrowserInvoiceOcr, InvoicePhotoButton } from './invoiceOcr/InvoicePhotoButton';
import { ALL_CATEGORIES, PurchaseEntryScreenState } from './PurchaseEntryScreenState';
import type { PurchaseLine } from './purchaseSave';
import { LabelValue, LabelValueLine } from '../../app/ui/LabelValue';

/**
 * Turns a loosely typed row value into display text. Only null and undefined become the empty
 * string, so a stock of 0 still shows as "0", which a plain truthiness test would blank. The
 * result also goes into list keys and the starting text of the number fields, where the words
 * "null" or "undefined" must not appear.
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}


// Each line keeps one key for its life, so its fields are not rebuilt (and lose the caret) as the user types.
const lineKeys = new WeakMap<PurchaseLine, number>();
/**
 * Lives at module level, beside the map, and is never reset, so a key handed out once is not given
 * to another line even when the screen is closed and opened again.
 */
let nextLineKey = 1;
/**
 * Gives a line its React key by object identity, not by its place in the list. With the index as
 * key, removing the first of three lines would leave its typed texts sitting on the line that
 * moves up; the expiry field is uncontrolled and reads its default only on mount, so it would keep
 * the wrong date. The state must therefore change a line in place: a replaced object gets a new
 * key, and its fields are built afresh. The map is weak, so a removed line can be garbage
 * collected.
 */
function lineKey(line: PurchaseLine): number {
  let k = lineKeys.get(line);
  if (k === undefined) {
    k = nextLineKey++;
    // Stored before it is returned, so the next draw finds the same number. Without this each draw
    // would hand out a new key and remount the fields at every keystroke.
    lineKeys.set(line, k);
  }
  return k;
}

/**
 * A number field of a line: it shows what the user types, and takes the line's value when that
 * changes from elsewhere (the plus and minus buttons) to something the text does not say.
 */
function LineNumberField(props: {
  /**
   * The number the line holds now. It must not be NaN: NaN differs from itself, so the comparison
   * made while drawing would ask for another draw without end.
   */
  value: number;
  width: number;
  label: string;
  /**
   * Receives the raw text at each change, not a parsed number; reading it is left to the receiver.
   */
  onValue: (t: string) => void;
  /**
   * Left out for a quantity: the field below gets its quantity flag as the negation of this one,
   * so only the cost field sets it.
   */
  money?: boolean;
}) {
  const { value, width, label, onValue } = props;
  // The text in the box, kept apart from the number so that a half-typed entry is not rewritten.
  // The initializer runs on mount only; later changes of the value come in through the comparison
  // below.
  const [typed, setTyped] = useState(() => text(value));
  // The value seen at the previous draw, kept only to notice a change; what the box displays is
  // the typed text.
  const [shown, setShown] = useState(value);
  // State is set during the draw here, not in an effect, so React draws again at once and the old
  // text is never painted beside the new value. The condition is what ends this: after one pass
  // both sides are equal.
  if (shown !== value) {
    setShown(value);
    // Replaces the text only when it does not already say the new value. With "2" in the box, a
    // press on plus moves the value to 3; the text reads as 2, so it becomes "3". When the user
    // types "12" over "1", the value follows to 12, the text already reads as 12, and it stays as
    // typed. The null fallback equals no number, so a text that falls back to it is replaced as
    // soon as the value changes.
    if (readNumber(typed, null) !== value) setTyped(text(value));
  }
  return (
    <MoneyField
      size="small"
      compact
      quantity={!props.money}
      sx={{ width, position: 'relative' }}
      value={typed}
      ariaLabel={label}
      onText={(t) => {
        // The text is set along with the report to the line. React batches both into one draw, so
        // the comparison above sees the new text next to the new value and leaves the typing
        // alone.
        setTyped(t);
        onValue(t);
      }}
    />
  );
}

/**
 * Apart from one flag for the highlighted suggestion, the screen keeps no data of its own: fields,
 * buttons and product cards call methods of the state object, and each draw reads the result back
 * from it. A product can become a line by a picked suggestion, a tapped card, a scanned code or
 * Enter in the search field.
 */
export default function PurchaseEntryScreen({ slot }: TabPageProps) {
  const services = useServices();
  // Ties the screen to the language provider, because the labels and product names are worked out
  // during the draw and would otherwise stay in the former language until something else caused
  // one.
  useNotifier(services.languageProvider);
  // The scanner is passed as a function, so it opens only when the state asks for it, while the
  // invoice reader is created together with the state.
  const state = useScreenState(() => {
    const created = new PurchaseEntryScreenState(
      services.apiService,
      () => openBarcodeScanner(services),
      createBrowserInvoiceOcr(services),
    );
    // Called inside the factory, before the hook has the state in hand, so the first read does not
    // wait for the screen to be drawn. Nothing is awaited here; the grid's place shows a spinner
    // for as long as the state says it is loading.
    created.readFirstProductsEarly();
    return created;
  });
  useTabSlot(slot, state);
  // True while a product suggestion is highlighted. It decides who handles Enter in the search
  // field: the Autocomplete, which picks the highlighted row, or the screen, which submits the
  // text.
  const [highlighted, setHighlighted] = useState(false);
  // Drawn a page at a time: a store of tens of thousands of products must not build them all.
  const phone = useMediaQuery('(max-width:599.95px)');

  // Shared by the supplier suggestions and the helper text under the supplier field. It is
  // rendered as a span because Material UI puts helper text in a paragraph, which may not contain
  // block elements. A missing debt is shown as zero.
  const debtText = (s: RowMap) => (
    <LabelValue component="span" variant="caption" label={translate('orders_supplier_debt_label')} value={moneyText(readNumber(s.debt, 0))} />
  );
  // Read once per draw so that the amount, its colour and the colour attribute agree. Only a
  // figure below zero is green: -5 is green, while 0 and 5 are red. It is shown only when there
  // are lines and a chosen supplier.
  const newDebt = state.getSupplierNewDebt();

  // Both search fields get options the state has already matched, so their own filtering is
  // switched off by returning the list unchanged; otherwise a product found by its barcode could
  // be dropped for not having the typed text in its name. The line controls pass the line's index,
  // which is valid for the list as drawn, so the state must notify after adding or removing a
  // line.
  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        p: 1,
        // Phone and tablet: the receipt over the grid, one block after the other (a one-column grid
        // sized its first row short of the receipt, and the products ran over it); desktop: side by side.
        display: { xs: 'block', md: 'grid' },
        gridTemplateColumns: { xs: 'minmax(0, 1fr)', md: 'minmax(340px, 440px) minmax(0, 1fr)' },
        columnGap: 1,
        alignContent: 'start',
        alignItems: 'start',
      }}
      data-testid="purchase-entry-screen"
    >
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
              // Material UI also reports a text change when it fills in the name of a picked
              // supplier. Only typing and the clear button count as typed text here; a pick
              // arrives through the change handler below.
              if (reason === 'input' || reason === 'clear') state.typeSupplier(value);
            }}
            onChange={(_e, value) => {
              // With free text allowed, the value can be a row, a plain string after Enter, or
              // null after clearing. Only a row is a real pick; the typed text has already reached
              // the state through the input handler.
              if (value && typeof value !== 'string') state.pickSupplier(value);
            }}
            renderOption={(props, o) => (
              <li {...props} key={text(o.id) + text(o.name)}>
                <Box>
                  <Typography>{text(o.name)}</Typography>
                  {debtText(o)}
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
            options={state.productSuggestions(state.productSearchText, SHOWN_SUGGESTIONS)}
            filterOptions={(o) => o}
            getOptionLabel={(o) => (typeof o === 'string' ? o : localizedName(o))}
            inputValue={state.productSearchText}
            onInputChange={(_e, value) => state.setProductSearchText(value)}
            onChange={(_e, value) => {
              // The same guard as for the supplier: a string or null adds no line. A row takes the
              // same path as a tap on a card in the grid.
              if (value && typeof value !== 'string') state.addProductLine(value);
            }}
            onHighlightChange={(_e, option) => setHighlighted(option !== null)}
            onKeyDown={(e) => {
              // A scanner types the code and presses Enter: its line, unless a suggestion is highlighted.
              if (e.key !== 'Enter' || highlighted) return;
              // Tells the Autocomplete to skip its own handling of this key. Otherwise Enter would
              // also commit the typed code as a free text value. The cast is needed because the
              // event type does not declare the flag.
              (e as typeof e & { defaultMuiPrevented?: boolean }).defaultMuiPrevented = true;
              // Stops the browser's own action for Enter, such as submitting a surrounding form.
              // It does not hold back the Autocomplete, hence the separate flag.
              e.preventDefault();
              // Needs no argument: each change of the input has already been stored as the search
              // text, so the state holds the whole code by the time Enter arrives.
              state.submitProductSearch();
            }}
            renderOption={(props, o) => (
              <li {...props} key={text(o.barcode) + text(o.id)}>
                <Box>
                  <Typography>{localizedName(o)}</Typography>
                  <LabelValueLine
                    variant="caption"
                    pairs={[
                      [translate('orders_stock_label'), text(o.stock)],
                      [translate('orders_cost_label'), moneyText(readNumber(o.cost, 0))],
                    ]}
                  />
                </Box>
              </li>
            )}
            renderInput={(params) => (
              <TextField
                {...params}
                label={translate('orders_barcode_or_product_hint')}
                slotProps={{
                  ...params.slotProps,
                  htmlInput: { ...params.slotProps.htmlInput, 'data-testid': 'purchase-product-search' },
                  input: {
                    ...params.slotProps.input,
                    endAdornment: (
                      <InputAdornment position="end">
                        <IconButton aria-label={translate('scanner_title')} onClick={() => void state.scanBarcodeIntoPurchase()}>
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
                <Box key={lineKey(line)} sx={{ borderBottom: 1, borderColor: 'divider', py: 0.5 }}>
                  <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                    <Typography sx={{ flex: 1, fontWeight: 'bold' }}>{localizedName(line)}</Typography>
                    <Typography>{moneyText(readNumber(line.total, 0))}</Typography>
                    <IconButton
                      color="error"
                      size="small"
                      onClick={() => state.removeLine(i)}
                      aria-label={translate('common_remove')}
                    >
                      <Delete />
                    </IconButton>
                  </Stack>
                  <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
                    <Typography variant="body2">{translate('orders_quantity_colon')}</Typography>
                    <IconButton size="small" onClick={() => state.changeQty(i, 1)} aria-label={translate('common_increase_qty')}>
                      <Add />
                    </IconButton>
                    <LineNumberField
                      width={80}
                      value={line.qty}
                      label={translate('orders_quantity_colon')}
                      onValue={(t) => state.setLineQty(i, t)}
                    />
                    <IconButton size="small" onClick={() => state.changeQty(i, -1)} aria-label={translate('common_decrease_qty')}>
                      <Remove />
                    </IconButton>
                    <Typography variant="body2">{translate('orders_cost_colon')}</Typography>
                    <LineNumberField
                      width={90}
                      value={line.cost}
                      label={translate('orders_cost_colon')}
                      onValue={(t) => state.setLineCost(i, t)}
                      money
                    />
                    <Typography variant="body2">{translate('orders_expiry_date_colon')}</Typography>
                    <TextField
                      size="small"
                      sx={{ width: 130 }}
                      defaultValue={line.expiry_date}
                      placeholder={translate('orders_expiry_date_hint')}
                      slotProps={{ htmlInput: { 'aria-label': translate('orders_expiry_date_colon') } }}
                      onChange={(e) => state.setLineExpiry(i, e.target.value)}
                    />
                  </Stack>
                </Box>
              ))}
            </Box>
          )}
          <LabelValue
            sx={{ mt: 1 }}
            variant="h6"
            label={translate('orders_final_total_label')}
            value={moneyText(state.total)}
            data-testid="purchase-final-total"
          />
          {state.lines.length > 0 && (
            <MoneyField
              sx={{ mt: 1 }}
              fullWidth
              label={translate('orders_paid_amount_label')}
              value={state.paidText}
              testId="purchase-paid"
              onText={(t) => state.setPaidText(t)}
            />
          )}
          {state.lines.length > 0 && state.selectedSupplier && (
            <Box sx={{ mt: 1 }}>
              <LabelValue
                label={translate('orders_previous_debt_label')}
                value={moneyText(state.getSupplierPreviousDebt())}
              />
              <LabelValue
                label={translate('orders_new_debt_label')}
                value={moneyText(newDebt)}
                data-colour={newDebt < 0 ? 'green' : 'red'}
                data-testid="purchase-new-debt"
                sx={{ color: newDebt < 0 ? 'green' : 'red', fontWeight: 'bold' }}
              />
            </Box>
          )}
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            <Button variant="outlined" onClick={() => state.clearPurchaseForm()}>
              {translate('orders_clear_btn')}
            </Button>
            <Button
              variant="contained"
              sx={{ flex: 1 }}
              disabled={state.isSaving}
              onClick={() => void state.savePurchase()}
            >
              {translate('orders_save_purchases_btn')}
            </Button>
          </Stack>
        </CardContent>
      </Card>
      <Box sx={{ minWidth: 0 }}>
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
          <VirtualList
            testId="purchase-product-grid"
            items={state.shownProducts}
            estimateHeight={130}
            {...(phone ? { columns: 4 } : { minColumnWidth: 140 })}
            gap={8}
            rowKey={(p, i) => text(p.barcode) + ':' + i}
            renderRow={(p) => (
                <Card sx={{ minWidth: 0, height: '100%' }}>
                  <CardActionArea
                    sx={{ height: '100%', p: 1, textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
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
                      <bdi>{moneyText(readNumber(p.purchase_price ?? p.cost, 0))}</bdi>
                    </Typography>
                    <LabelValue
                      variant="caption"
                      sx={{ justifyContent: 'center' }}
                      label={translate('orders_stock_label')}
                      value={text(p.stock_quantity ?? p.stock)}
                    />
                  </CardActionArea>
                </Card>
            )}
          />
        )}
      </Box>
      <Backdrop open={state.isSaving} sx={{ zIndex: (t) => t.zIndex.modal + 1 }}>
        <CircularProgress color="inherit" />
      </Backdrop>
    </Box>
  );
}
