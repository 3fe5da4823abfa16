// The product form dialog: four tabs over one ProductFormState, a cancel and a save action.
import { useId, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  IconButton,
  Switch,
  Tab,
  Tabs,
  TextField,
  Typography,
} from '@mui/material';
import { blue, green, grey } from '@mui/material/colors';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ImageIcon from '@mui/icons-material/Image';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import type { AppServices } from '../../app/AppServices';
import { localizedName } from '../../app/i18n/localizedName';
import { translate } from '../../app/i18n/translate';
import { ImageView } from '../../app/ui/ImageView';
import { LabeledField, type FieldIds } from '../../app/ui/LabeledField';
import { MoneyField } from '../../app/ui/MoneyField';
import { useScreenState } from '../../app/ui/useScreenState';
import type { RowMap } from '../../platform/sql';
import { openBarcodeScanner } from '../../sales/BarcodeScannerScreenState';
import { BrowserImagePicker } from './browserImagePicker';
import type { ImageSource } from './imagePicker';
import { categoryIdentity, ProductFormState, STOCK_FIELDS, type FormFlag, type PictureSlot, type TextField as Field } from './ProductFormState';
import { LabelValue } from '../../app/ui/LabelValue';
import { amountText } from '../../app/ui/money';
import { RecordPicker } from '../../app/ui/RecordPicker';

/** A category as the form lists it: its name in the language shown. */
function categoryCaption(c: RowMap): string {
  // A category with no usable name would otherwise be a blank entry that nobody could recognise or
  // pick. Because the picker filters on this same caption, typing part of the placeholder text
  // also finds such a category.
  const caption = localizedName(c);
  return caption !== '' ? caption : translate('common_no_name');
}

/**
 * Membership decides which control Input renders: a field listed here gets MoneyField with its
 * refusal message, and one left out gets a plain text box that takes whatever is typed. A new
 * numeric field of the form has to be added here as well. The type called Field is the state's
 * TextField type, renamed on import because TextField is the MUI component here.
 */
const NUMBER_FIELDS: ReadonlySet<Field> = new Set<Field>([
  'purchase_price',
  'price_special',
  'price_wholesale',
  'price_semi_wholesale',
  'sale_price',
  'stock_quantity',
  'min_stock',
  'unit_count',
  'carton_cost',
  'carton_price_special',
  'carton_price_wholesale',
  'carton_price_semi_wholesale',
  'carton_price_retail',
  'carton_stock',
  'carton_min_stock',
  'discounted_price',
  'carton_discounted_price',
]);

/**
 * Takes a function as its child because LabeledField creates the ids: the caller puts the id it
 * receives on its input, which ties the caption to that input. The 40% caption width matches the
 * one in PictureRow, so inputs and pictures line up in one column.
 */
function FormRow({ label, children }: { label: string; children: (ids: FieldIds) => ReactNode }) {
  return (
    <LabeledField layout="row" label={label} labelSx={{ width: '40%', flexShrink: 1, fontSize: 13 }}>
      {children}
    </LabeledField>
  );
}

/**
 * Renders one field of the form state as a controlled input. The text lives in state.fields, so it
 * survives when the input is unmounted by a tab change. The end adornment is used by the plain
 * text branch alone; a numeric field ignores it.
 */
function Input({ state, field, id, onBlur, end }: { state: ProductFormState; field: Field; id: string; onBlur?: () => void; end?: ReactNode }) {
  const numeric = NUMBER_FIELDS.has(field);
  // Stock fields may carry a minus sign because stock can fall below zero, while prices may not.
  // The loaded value is passed in edit mode only, since an added product has no earlier value for
  // the text to be held against.
  if (numeric)
    return (
      <MoneyField
        size="small"
        fullWidth
        id={id}
        value={state.fields[field]}
        signed={STOCK_FIELDS.includes(field)}
        stored={state.mode === 'edit' ? state.storedFields[field] : undefined}
        onText={(t) => state.setText(field, t)}
        onBlur={onBlur}
        testId={'product-field-' + field}
        refusalTestId={'product-warning-' + field}
      />
    );
  // Text such as a name or a barcode goes to the state exactly as typed, on every keystroke; no
  // trimming happens here, so the state has to expect surrounding spaces.
  return (
    <TextField
      size="small"
      fullWidth
      id={id}
      value={state.fields[field]}
      onChange={(e) => state.setText(field, e.target.value)}
      onBlur={onBlur}
      slotProps={{
        htmlInput: { 'data-testid': 'product-field-' + field, inputMode: 'text' },
        input: end ? { endAdornment: end } : undefined,
      }}
    />
  );
}

/**
 * The captioned row for a field that needs neither a blur check nor an adornment; rows that do
 * need one combine FormRow and Input themselves. It shares its name with the imported type, which
 * works because TypeScript keeps types and values in separate namespaces.
 */
function Field({ state, field, label }: { state: ProductFormState; field: Field; label: string }) {
  return (
    <FormRow label={label}>{({ id }) => <Input state={state} field={field} id={id} />}</FormRow>
  );
}

/**
 * The explicit button type keeps a click from submitting a surrounding form. The tinted background
 * is made by appending two hex digits of alpha to the colour: '22' is 34 of 255, about 13% opaque.
 * That needs a six-digit hex colour such as the MUI palette gives; a colour name or an rgb() value
 * would turn into an invalid one.
 */
function SourceButton({ color, icon, caption, onClick, testId }: { color: string; icon: ReactNode; caption: string; onClick: () => void; testId?: string }) {
  return (
    <Box component="button" type="button" data-testid={testId} onClick={onClick} sx={{ border: 0, background: 'none', cursor: 'pointer', textAlign: 'center', p: 0.5 }}>
      <Box sx={{ bgcolor: color + '22', color, borderRadius: 2, p: 0.75, display: 'inline-flex' }}>{icon}</Box>
      <Typography sx={{ fontSize: 11 }}>{caption}</Typography>
    </Box>
  );
}

/**
 * Shows the picture a slot would have now: a newly picked one first, then the one stored with the
 * product, and a neutral icon in the add form while nothing has been picked.
 */
function Thumbnail({ state, slot }: { state: ProductFormState; slot: PictureSlot }) {
  const picture = state.pictures[slot];
  const row = state.product;
  // The key comes from the loaded row and not from the barcode field, so typing a new barcode does
  // not make the thumbnail look for a picture under a code the product does not have yet.
  const barcode = row ? String(row.barcode ?? '') : '';
  // The order of the cases matters: a picked picture must win over the stored one, or the user
  // would not see the new choice before saving. The two stored pictures use separate keys; for
  // barcode 300 they are '300' and '300_carton', so the carton does not show the product's
  // picture.
  let content: ReactNode;
  if (picture.picked && picture.dataText) content = <Box component="img" src={picture.dataText} alt="" sx={{ width: 38, height: 38, objectFit: 'cover' }} />;
  else if (!row) content = <ImageIcon sx={{ color: grey[500] }} />;
  else if (slot === 'product')
    content = <ImageView imageKey={barcode} inlineSource={(row.image_base64 ?? row.image ?? null) as string | null} size={38} />;
  else content = <ImageView imageKey={barcode + '_carton'} inlineSource={(row.carton_image ?? null) as string | null} size={38} />;
  return (
    <Box
      data-testid={'product-thumb-' + slot}
      sx={{ width: 38, height: 38, borderRadius: '50%', overflow: 'hidden', bgcolor: grey[100], border: `1px solid ${grey[400]}`, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}
    >
      {content}
    </Box>
  );
}

/**
 * Offers the camera and the gallery for one slot, next to the thumbnail that shows the result. The
 * row does not wait for the pick: the state records the picture, and the thumbnail reads it from
 * there.
 */
function PictureRow({ state, slot, label }: { state: ProductFormState; slot: PictureSlot; label: string }) {
  const pick = (source: ImageSource) => void state.pickProductImage(source, slot);
  // The id links the caption to the button group, so a screen reader announces which picture the
  // camera and gallery buttons belong to. useId keeps it unique should several of these rows be on
  // the page.
  const labelId = useId();
  // A group named by its caption: the two buttons carry their own names.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
      <Typography id={labelId} sx={{ width: '40%', flexShrink: 1, fontWeight: 'bold', fontSize: 13 }}>
        {label}
      </Typography>
      <Box role="group" aria-labelledby={labelId} sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Thumbnail state={state} slot={slot} />
        <SourceButton color={green[600]} icon={<CameraAltIcon />} caption={translate('products_camera')} onClick={() => pick('camera')} />
        <SourceButton color={blue[600]} icon={<PhotoLibraryIcon />} caption={translate('products_gallery')} onClick={() => pick('gallery')} testId={'product-pick-' + slot + '-gallery'} />
      </Box>
    </Box>
  );
}

/**
 * The larger picture in the edit form. It follows the same precedence as the thumbnail, picked
 * before stored, so the two agree after a pick.
 */
function LargePreview({ state }: { state: ProductFormState }) {
  const picture = state.pictures.product;
  const row = state.product;
  // Without a loaded product there is nothing stored to preview, and a picture picked in an add
  // form appears in the thumbnail alone.
  if (!row) return null;
  if (picture.picked && picture.dataText)
    return <Box component="img" src={picture.dataText} alt="" sx={{ width: 100, height: 100, borderRadius: '8px', objectFit: 'cover', mb: 1.25 }} />;
  // The local column is preferred to the image column. The ?? operator moves on for null or
  // undefined, not for an empty string.
  const inline = (row.image_base64 ?? row.image ?? null) as string | null;
  // Stricter than the thumbnail, which hands ImageView a null source along with the key: here a
  // row without an inline picture renders nothing, so no empty 100-pixel area is left in the form.
  if (!inline) return null;
  return (
    <Box sx={{ mb: 1.25 }}>
      <ImageView imageKey={String(row.barcode ?? '')} inlineSource={inline} size={100} />
    </Box>
  );
}

/**
 * The switch keeps showing the flag's value while it is disabled, so a setting that is merely out
 * of reach is not displayed as off. What a change does to other flags is left to setFlag. The cast
 * lets the test id through the typed input props.
 */
function FlagSwitch({ state, flag, label }: { state: ProductFormState; flag: FormFlag; label: string }) {
  return (
    <FormControlLabel
      sx={{ display: 'flex', mb: 0.5 }}
      control={
        <Switch
          checked={state.flags[flag]}
          disabled={!state.isFlagEnabled(flag)}
          onChange={(e) => state.setFlag(flag, e.target.checked)}
          slotProps={{ input: { 'data-testid': 'product-flag-' + flag } as never }}
        />
      }
      label={label}
    />
  );
}

/**
 * Barcode and name are checked when their input loses focus and not on each keystroke, since a
 * half-typed barcode could match another product or start a needless lookup. The scanner writes
 * into the same barcode field through the state. The category picker shows no choice when the
 * selected identity matches none of the listed categories.
 */
function PricesTab({ state, services }: { state: ProductFormState; services: AppServices }) {
  // Only the special, wholesale and semi-wholesale prices can be hidden; the purchase and retail
  // prices are rendered regardless. Hiding a price merely leaves its input out, and nothing here
  // clears the text held in the state.
  const v = state.priceVisibility;
  return (
    <Box>
      <FormRow label={translate('products_barcode')}>
        {({ id }) => (
          <Input
            state={state}
            field="barcode"
            id={id}
            onBlur={() => void state.checkBarcode()}
            end={
              <IconButton
                size="small"
                aria-label={translate('scanner_title')}
                onClick={() => void state.scanBarcodeIntoField(() => openBarcodeScanner(services))}
              >
                <QrCodeScannerIcon />
              </IconButton>
            }
          />
        )}
      </FormRow>
      <Box sx={{ height: 12 }} />
      <FormRow label={translate('products_name_label')}>
        {({ id }) => <Input state={state} field="name" id={id} onBlur={() => void state.checkDuplicateName()} />}
      </FormRow>
      <Field state={state} field="purchase_price" label={translate('products_cost_label')} />
      {v.special && <Field state={state} field="price_special" label={translate('products_special_price_label')} />}
      {v.wholesale && <Field state={state} field="price_wholesale" label={translate('products_wholesale_price_label')} />}
      {v.semiWholesale && <Field state={state} field="price_semi_wholesale" label={translate('products_semi_wholesale_price_label')} />}
      <Field state={state} field="sale_price" label={translate('products_retail_price_label')} />
      <Field state={state} field="stock_quantity" label={translate('products_available_qty_label')} />
      <Field state={state} field="min_stock" label={translate('products_min_qty_label')} />
      <FormRow label={translate('common_category')}>
        {({ id }) => (
          <RecordPicker<RowMap>
            id={id}
            size="small"
            fullWidth
            options={state.categories}
            value={state.categories.find((c) => categoryIdentity(c) === state.selectedCategory) ?? null}
            label={categoryCaption}
            matches={(c, typed) => categoryCaption(c).toLowerCase().includes(typed.toLowerCase())}
            sameRecord={(a, b) => categoryIdentity(a) === categoryIdentity(b)}
            rowKey={categoryIdentity}
            onPick={(c) => state.selectCategory(categoryIdentity(c))}
            openOnFocus
            keepValue
            testId="product-category"
          />
        )}
      </FormRow>
      <Box sx={{ height: 12 }} />
      <PictureRow state={state} slot="product" label={translate('products_image_label')} />
      <Box sx={{ height: 10 }} />
      {state.mode === 'edit' && <LargePreview state={state} />}
      <Field state={state} field="location" label={translate('products_location_label')} />
    </Box>
  );
}

/**
 * Edits the larger unit a product is also sold in. The carton inputs exist only while
 * can_sell_carton is on; their texts are held by the state, so removing the inputs does not by
 * itself discard what was typed.
 */
function UnitTab({ state }: { state: ProductFormState }) {
  // The captions below are built from this word, so they change along with the unit name while it
  // is being typed.
  const word = state.unitWord;
  const inParens = (key: string) => translate(key) + ' (' + word + ')';
  // The picture caption has its own fallback because it puts the word after a prefix without
  // parentheses: an empty unit name takes a differently worded default from the one the other
  // captions use.
  const pictureWord = state.fields.unit_name !== '' ? state.fields.unit_name : translate('products_carton_default_def');
  return (
    <Box>
      <FormRow label={translate('products_unit_label')}>
        {({ id }) => (
          <TextField
            size="small"
            fullWidth
            id={id}
            placeholder={translate('products_unit_hint')}
            value={state.fields.unit_name}
            onChange={(e) => state.setText('unit_name', e.target.value)}
          />
        )}
      </FormRow>
      <Field state={state} field="unit_count" label={translate('products_count_label')} />
      <Divider sx={{ my: 1 }} />
      <FlagSwitch state={state} flag="can_sell_carton" label={translate('products_sell_by_unit_prefix') + ' ' + word} />
      {state.flags.can_sell_carton && (
        <>
          <Field state={state} field="carton_cost" label={translate('products_cost_of_prefix') + ' ' + word} />
          <Field state={state} field="carton_price_special" label={inParens('products_special_price_of_prefix')} />
          <Field state={state} field="carton_price_wholesale" label={inParens('products_wholesale_price_of_prefix')} />
          <Field state={state} field="carton_price_semi_wholesale" label={inParens('products_semi_wholesale_price_of_prefix')} />
          <Field state={state} field="carton_price_retail" label={inParens('products_retail_price_of_prefix')} />
          <Field state={state} field="carton_stock" label={inParens('products_available_qty_of_prefix')} />
          <Field state={state} field="carton_min_stock" label={inParens('products_min_qty_of_prefix')} />
          <PictureRow state={state} slot="carton" label={translate('products_image_of_prefix') + ' ' + pictureWord} />
        </>
      )}
    </Box>
  );
}

/**
 * Shows the current price as plain text above the input for the discounted one. The current price
 * is read from the form's text and not from the stored row, so an unsaved change on another tab is
 * already visible here. Unlike in Field, label is a translation key and is translated inside.
 */
function DiscountBlock({ state, current, field, label }: { state: ProductFormState; current: Field; field: Field; label: string }) {
  const currency = translate('common_currency');
  return (
    <Box sx={{ pl: 2, mb: 1 }}>
      <LabelValue sx={{ fontSize: 13, mb: 0.5 }} label={translate(label)} value={amountText(state.fields[current]) + ' ' + currency} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MoneyField
          size="small"
          label={translate('products_discounted_price_label')}
          value={state.fields[field]}
          stored={state.mode === 'edit' ? state.storedFields[field] : undefined}
          onText={(t) => state.setText(field, t)}
          testId={'product-field-' + field}
          refusalTestId={'product-warning-' + field}
        />
        <Typography>{currency}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The state decides whether a discounted price is shown, because that depends on more than the
 * discount switch itself. Asking it here keeps the inputs consistent with the switches it
 * disables.
 */
function DisplayTab({ state }: { state: ProductFormState }) {
  return (
    <Box>
      <FlagSwitch state={state} flag="pin_to_sale" label={translate('products_pin_to_sale')} />
      <FlagSwitch state={state} flag="is_raw_material" label={translate('products_is_raw_material')} />
      <FlagSwitch state={state} flag="sync_to_web" label={translate('products_show_on_website')} />
      <FlagSwitch state={state} flag="show_sale_price_on_web" label={translate('products_show_price_on_website')} />
      <FlagSwitch state={state} flag="is_discounted" label={translate('products_enable_discount')} />
      {state.showsDiscountedPrice && <DiscountBlock state={state} current="sale_price" field="discounted_price" label="products_current_sale_price_label" />}
      <FlagSwitch state={state} flag="carton_is_discounted" label={translate('products_enable_carton_discount')} />
      {state.showsCartonDiscountedPrice && (
        <DiscountBlock state={state} current="carton_price_retail" field="carton_discounted_price" label="products_current_carton_price_label" />
      )}
    </Box>
  );
}

/**
 * Holds only the translated names and units; the main name is edited on the prices tab and the
 * main unit on the unit tab.
 */
function LanguagesTab({ state }: { state: ProductFormState }) {
  return (
    <Box>
      <Field state={state} field="name_en" label={translate('products_name_en_label')} />
      <Field state={state} field="name_fr" label={translate('products_name_fr_label')} />
      <Divider sx={{ my: 1 }} />
      <Field state={state} field="unit_en" label={translate('products_unit_en_label')} />
      <Field state={state} field="unit_fr" label={translate('products_unit_fr_label')} />
    </Box>
  );
}

export interface ProductFormDialogProps {
  services: AppServices;
  /**
   * Null opens the form for a new product; a row opens it for editing that product.
   */
  product: RowMap | null;
  /**
   * Receives true after a save and false when the form is cancelled.
   */
  close: (saved: boolean) => void;
}

/**
 * One ProductFormState serves all four tabs. A tab's inputs are unmounted when another is chosen,
 * so anything that must outlast a tab change belongs in that state and not in a tab component.
 */
export function ProductFormDialog({ services, product, close }: ProductFormDialogProps) {
  // Given as a factory, so a rerender does not by itself construct another form and lose the typed
  // values. The picker runs its work through suppressPauseWhile because a camera or gallery
  // chooser can take the app out of the foreground while the form is still in use.
  const state = useScreenState(
    () =>
      new ProductFormState(services, {
        product,
        picker: new BrowserImagePicker((work) => services.lifecycle.suppressPauseWhile(work)),
        onClose: close,
      }),
  );
  // The index follows the order of the Tab elements below, starting with 0 for prices. Reordering
  // or inserting a tab means changing the tab === n conditions with it.
  const [tab, setTab] = useState(0);
  // The edit title uses the product as it was passed in, so it keeps naming the product being
  // edited while its name field changes.
  const title =
    state.mode === 'add' ? translate('products_add_title') : translate('products_edit_title_prefix') + ': ' + localizedName(product ?? {});
  // The fixed content height keeps the dialog from jumping between short and long tabs; the inner
  // box scrolls instead. Save is disabled while one is running, and its result is not read here,
  // because the state reports failures and closes the form itself.
  return (
    <Box data-testid="product-form">
      <DialogTitle sx={{ fontWeight: 'bold', fontSize: state.mode === 'edit' ? 16 : undefined }}>{title}</DialogTitle>
      <DialogContent sx={{ height: 520, display: 'flex', flexDirection: 'column', p: 0 }}>
        {/* On a phone the strip is wider than the dialog: its arrows show that it scrolls to the last tab. */}
        <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="scrollable" scrollButtons="auto" allowScrollButtonsMobile>
          <Tab label={translate('products_tab_prices')} />
          <Tab label={translate('products_tab_unit')} />
          <Tab label={translate('products_tab_display_sync')} />
          <Tab label={translate('products_tab_languages')} />
        </Tabs>
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
          {tab === 0 && <PricesTab state={state} services={services} />}
          {tab === 1 && <UnitTab state={state} />}
          {tab === 2 && <DisplayTab state={state} />}
          {tab === 3 && <LanguagesTab state={state} />}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.close(false)}>{translate('common_cancel')}</Button>
        <Button
          data-testid="product-save"
          variant="contained"
          disabled={state.saving}
          onClick={() => void state.save()}
          sx={{ bgcolor: green[600], color: '#fff', '&:hover': { bgcolor: green[700] } }}
        >
          {translate('products_save_product')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The dialog's content for the navigator. */
export function renderProductForm(services: AppServices, product: RowMap | null, close: (saved: boolean) => void): ReactNode {
  // Returns an element and does not call the component as a function, so its hooks belong to a
  // component instance of its own and not to whatever renders the navigator.
  return <ProductFormDialog services={services} product={product} close={close} />;
}
