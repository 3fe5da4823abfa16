// The car parts catalogue tab: search the shared catalogue, use a part, add parts.
import { useEffect, useRef, useState } from 'react';
import {
  Avatar,
  Box,
  Button,
  Card,
  CardActionArea,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  ListItem,
  ListItemAvatar,
  ListItemText,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import Business from '@mui/icons-material/Business';
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import Flag from '@mui/icons-material/Flag';
import Image from '@mui/icons-material/Image';
import Inventory2 from '@mui/icons-material/Inventory2';
import Label from '@mui/icons-material/Label';
import Public from '@mui/icons-material/Public';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import { translate } from '../../app/i18n/translate';
import type { AppNavigator } from '../../app/navigation/Navigator';
import { useNotifier, useServices } from '../../app/ServicesContext';
import type { AppServices } from '../../app/AppServices';
import { useScreenState } from '../../app/ui/useScreenState';
import { VirtualList } from '../../app/ui/VirtualList';
import type { RowMap } from '../../platform/sql';
import { openBarcodeScanner } from '../../sales/BarcodeScannerScreenState';
import { BrowserImagePicker } from '../form/browserImagePicker';
import { looksLikePicture } from '../form/imagePicker';
import {
  activityTitle,
  fetchCatalogCategories,
  fetchCatalogCountries,
  fetchCatalogManufacturers,
  fetchCatalogModels,
} from './partsCatalogClient';
import {
  AddPartForm,
  PartsCatalogScreenState,
  type ListEntryFields,
  type PickedPicture,
} from './PartsCatalogScreenState';
import { SearchField } from '../../app/ui/SearchField';
import { EmptyState, LoadingState } from '../../app/ui/ListStates';

/**
 * Draws the catalogue tab and the dialogs and sheets that feed it. PartsCatalogScreen renders a
 * PartsCatalogScreenState and passes it, with a fresh AddPartForm, to AddPartDialog; the pickers,
 * the scanner and the small add sheets opened from there return plain names, which the dialog
 * writes into the form. Because those steps are asynchronous and may end after the dialog has
 * gone, form.isOpen is the shared flag that late results check. Sending, toasts and search order
 * stay in the state classes, so the components here mostly pass events on and redraw when a
 * notifier changes.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Only http and https pictures are shown from catalogue data. */
function safeImage(v: unknown): string | undefined {
  const url = text(v).trim();
  return /^https?:\/\//i.test(url) ? url : undefined;
}

/**
 * Gives null both when nothing was picked and when the bytes do not look like a picture, so
 * callers need one check and simply keep the picture they already had. The max value caps width
 * and height alike: 1280 for parts, manufacturers and models, 640 for countries.
 */
async function pickPicture(services: AppServices, max: number): Promise<PickedPicture | null> {
  // The picker's work is run through the lifecycle service, so that opening the system's file
  // chooser is not treated like the user leaving the app.
  const picker = new BrowserImagePicker((work) => services.lifecycle.suppressPauseWhile(work));
  const file = await picker.pick('gallery', {
    maxWidth: max,
    maxHeight: max,
    quality: 85,
    preferRearCamera: true,
  });
  if (!file || !looksLikePicture(file.bytes)) return null;
  // Keeps what follows the last slash: "a/b/pad.png" becomes "pad.png". Without a slash
  // lastIndexOf gives -1, the slice starts at 0 and the whole name stays.
  return { name: file.name.slice(file.name.lastIndexOf('/') + 1), bytes: file.bytes };
}

/**
 * Subscribes to two notifiers: the language provider, so the title follows a language change, and
 * the screen state, so typing, loading and new results redraw the tab. The title is worked out
 * again from activityKey on each render instead of using state.activityTitle, which init sets
 * once.
 */
export default function PartsCatalogScreen() {
  const services = useServices();
  const language = useNotifier(services.languageProvider).languageCode;
  const state = useScreenState(() => new PartsCatalogScreenState(services.apiService));
  useNotifier(state);
  const nav = services.navigator;

  // Loads the drop-down lists before any dialog appears. A null form means the screen was closed
  // during the loading, and then nothing is opened.
  const openAdd = async () => {
    const form = await state.openAddPartDialog();
    if (!form) return;
    // The await lasts as long as the dialog does, which is what gives the line after it its
    // meaning. The dialog's own close callback passes no result, since a successful save has
    // already been handled by the state.
    await nav.openDialog(
      (close) => <AddPartDialog state={state} form={form} services={services} close={() => close()} />,
      {
        fullWidth: true,
        maxWidth: 'sm',
      },
    );
    // Marks the form as finished however the dialog ended. A scan, picture or reload still running
    // checks this flag before touching the form, and saveCatalogPart uses it to skip its toast.
    form.isOpen = false;
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-testid="parts-catalog-screen">
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1 }}>
        <Typography variant="h6" sx={{ flex: 1, fontWeight: 'bold' }}>
          {/* Named in the language shown now, not the one the tab first opened in. */}
          {translate('car_parts_catalog_title') + ' — ' + activityTitle(state.activityKey, language)}
        </Typography>
        <IconButton aria-label={translate('car_parts_catalog_add_title')} onClick={() => void openAdd()}>
          <Add />
        </IconButton>
      </Box>
      <Box sx={{ p: 2 }}>
        <SearchField
          fullWidth
          placeholder={translate('car_parts_catalog_search_hint')}
          value={state.searchText}
          onText={(t) => state.setSearchText(t)}
          onKeyDown={(e) => {
            // Typing changes just the stored text; a request goes out on Enter. searchCatalogParts
            // trims the text, and an empty one lists the whole activity again.
            if (e.key === 'Enter') void state.searchCatalogParts(state.searchText);
          }}
          inputSx={{ borderRadius: 5 }}
          htmlInput={{ 'data-testid': 'parts-search', enterKeyHint: 'search' }}
        />
      </Box>
      <Box sx={{ flex: 1, overflow: 'auto', px: 2 }}>
        {state.loading ? (
          <LoadingState />
        ) : state.results.length === 0 ? (
          <EmptyState text={translate('car_parts_catalog_no_results')} sx={{ p: 4 }} />
        ) : (
          <VirtualList
            testId="parts-list"
            sx={{ py: 1 }}
            items={state.results}
            estimateHeight={84}
            rowKey={(part, i) => text(part.id) || String(i)}
            renderRow={(part) => {
              // Builds the second line from the parts that have a value: manufacturer "VW", no
              // reference number and models "Golf" give "VW | Golf". When all three are empty the
              // list item gets undefined, so no blank line is drawn.
              const sub = [part.manufacturer, part.reference_number, part.compatible_models]
                .map(text)
                .filter((t) => t !== '');
              return (
                <Card sx={{ mb: 1 }} data-testid="parts-row">
                  <ListItem
                    secondaryAction={
                      <Button size="small" variant="outlined" data-testid="parts-use" onClick={() => void state.useCatalogPart(part)}>
                        {translate('car_parts_catalog_use_btn')}
                      </Button>
                    }
                  >
                    <ListItemAvatar>
                      <Avatar
                        src={safeImage(part.image_url)}
                        sx={{ width: 52, height: 52, bgcolor: 'grey.200', mr: 1 }}
                      >
                        <Inventory2 color="action" />
                      </Avatar>
                    </ListItemAvatar>
                    <ListItemText
                      primary={text(part.name)}
                      secondary={sub.length ? sub.join(' | ') : undefined}
                    />
                  </ListItem>
                </Card>
              );
            }}
          />
        )}
      </Box>
    </Box>
  );
}

/** A grid of pictures and captions; hands the chosen caption back. */
async function showCatalogPicker(
  nav: AppNavigator,
  loader: () => Promise<RowMap[]>,
  imageKey: string,
  captionKey: string,
  title: string,
  stillOpen: () => boolean,
): Promise<string | null> {
  // The rows are fetched before the sheet opens, so the grid never needs a loading state, but the
  // user can close the dialog in the meantime.
  const rows = await loader();
  // Without this check a slow request would open a picker over a screen whose dialog is already
  // gone.
  if (!stillOpen()) return null;
  // The grid closes the sheet with the caption as its result, so the caller receives text and not
  // the row. Code that needs the row's id, as pickModels does, must look it up again.
  const chosen = await nav.openSheet<string>((close) => (
    <PickerGrid
      title={title}
      rows={rows}
      imageKey={imageKey}
      captionKey={captionKey}
      onPick={(c) => close(c)}
    />
  ));
  // A sheet dismissed without a choice has no string result; it is turned into null, the value
  // callers test for.
  return typeof chosen === 'string' ? chosen : null;
}

/**
 * Serves categories, manufacturers, countries and models alike, because the caller names the
 * columns that hold the picture and the caption. Missing captions become empty text through the
 * text helper, and pictures must pass safeImage. Cards are keyed by position, which is enough
 * while the rows stay fixed for the life of the sheet.
 */
function PickerGrid(props: {
  title: string;
  rows: RowMap[];
  imageKey: string;
  captionKey: string;
  onPick: (caption: string) => void;
  /**
   * Three columns when left out; the model grid asks for two because its cards also carry a line
   * of years.
   */
  columns?: number;
  /**
   * An extra line under the caption. An empty string leaves the line out, so the function can
   * decide row by row.
   */
  extra?: (row: RowMap) => string;
}) {
  return (
    <Box sx={{ p: 2, height: '75vh', overflow: 'auto' }}>
      <Typography sx={{ fontWeight: 'bold', mb: 2 }}>{props.title}</Typography>
      {props.rows.length === 0 ? (
        <Typography color="text.secondary">{translate('car_parts_catalog_no_results')}</Typography>
      ) : (
        <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${props.columns ?? 3}, 1fr)`, gap: '10px' }}>
          {props.rows.map((row, i) => (
            <Card key={i}>
              <CardActionArea
                sx={{ p: 1, textAlign: 'center' }}
                onClick={() => props.onPick(text(row[props.captionKey]))}
              >
                <Avatar
                  variant="rounded"
                  src={safeImage(row[props.imageKey])}
                  sx={{ mx: 'auto', width: 56, height: 56 }}
                >
                  <Label />
                </Avatar>
                <Typography
                  variant="body2"
                  sx={{
                    mt: 1,
                    overflow: 'hidden',
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                  }}
                >
                  {text(row[props.captionKey])}
                </Typography>
                {props.extra && props.extra(row) !== '' && (
                  <Typography variant="caption" color="text.secondary">
                    {props.extra(row)}
                  </Typography>
                )}
              </CardActionArea>
            </Card>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Years 2005 and 2010 give "2005 - 2010". With only a start year the result is "2005 - ", an open
 * range, and with neither it is empty, which makes the grid drop the line.
 */
function yearsText(row: RowMap): string {
  const from = text(row.year_from);
  const to = text(row.year_to);
  return from === '' && to === '' ? '' : from + ' - ' + to;
}

/**
 * Edits the given form in place and holds no fields of its own, so its inputs redraw through the
 * form's notifications. It also listens to the screen state, because the save button is disabled
 * while state.saving is true. Save closes the dialog when saveCatalogPart answers true; on false,
 * as with a blank name, it stays open with everything typed.
 */
function AddPartDialog({
  state,
  form,
  services,
  close,
}: {
  state: PartsCatalogScreenState;
  form: AddPartForm;
  services: AppServices;
  close: () => void;
}) {
  useNotifier(form);
  useNotifier(state);
  const nav = services.navigator;
  // A function and not a stored boolean, so that showCatalogPicker reads the flag after its
  // loading and not the value from when the button was pressed.
  const open = () => form.isOpen;

  const scan = async () => {
    const code = await openBarcodeScanner(services);
    // Null means no code was scanned. A code goes through setBarcode, not update, so a scan can
    // choose the country just as typing does.
    if (code !== null && form.isOpen) form.setBarcode(code);
  };
  // Fills the category field from the name_ar column. The field remains ordinary text, so the user
  // can change the chosen value or type one without the picker.
  const pickCategory = async () => {
    const name = await showCatalogPicker(
      nav,
      () => fetchCatalogCategories(services.apiService),
      'image_url',
      'name_ar',
      translate('car_parts_catalog_pick_category_title'),
      open,
    );
    // Null means no choice was made, and the category typed so far must survive that.
    if (name !== null) form.update({ category: name });
  };
  const pickManufacturer = async () => {
    const name = await showCatalogPicker(
      nav,
      () => fetchCatalogManufacturers(services.apiService),
      'logo_url',
      'name',
      translate('car_parts_catalog_pick_company_title'),
      open,
    );
    // chooseManufacturer also adds the name to the drop-down when it is missing there. The select
    // needs an option equal to its value, and the picker's freshly fetched list may hold names the
    // form has not seen.
    if (name !== null) form.chooseManufacturer(name);
  };
  const pickCountry = async () => {
    const name = await showCatalogPicker(
      nav,
      () => fetchCatalogCountries(services.apiService),
      'flag_url',
      'name',
      translate('car_parts_catalog_pick_country_title'),
      open,
    );
    // Choosing a country here also ends the guessing from the barcode, which runs only while the
    // country is null.
    if (name !== null) form.chooseCountry(name);
  };
  // Reads the list again after the save instead of just adding the name, because a model can be
  // added only to a manufacturer whose id is known, and the sheet returns no id. The check that
  // the dialog is still open sits inside reloadManufacturersAndSelect.
  const addManufacturer = async () => {
    const name = await openListEntry(nav, services, 'manufacturer', (f) => state.saveCatalogManufacturer(f));
    if (name) await state.reloadManufacturersAndSelect(form, name);
  };
  const addCountry = async () => {
    const name = await openListEntry(nav, services, 'country', (f) => state.saveCatalogCountry(f));
    // A country is sent by name and needs no id, so it is chosen directly without another request.
    if (name && form.isOpen) form.chooseCountry(name);
  };
  const addModel = async () => {
    // Must come before the sheet: modelTargetOf shows the warning itself when no manufacturer with
    // a known id is chosen. The id is fixed at this point, so the model goes to that manufacturer
    // even if the choice changes later.
    const id = state.modelTargetOf(form);
    if (id === null) return;
    const name = await openListEntry(nav, services, 'model', (f) => state.saveCatalogModel(id, f));
    // Once the model is saved to the catalogue, its name is also appended to the part's own list
    // of models.
    if (name && form.isOpen) form.addModel(name);
  };
  // Works in two steps, first a manufacturer and then one of its models. The manufacturer tapped
  // here just narrows the list of models; it does not change the manufacturer chosen in the form.
  const pickModels = async () => {
    const makers = await fetchCatalogManufacturers(services.apiService);
    if (!form.isOpen) return;
    await nav.openSheet<void>(() => (
      <PickerGrid
        title={translate('car_parts_catalog_pick_company_title')}
        rows={makers}
        imageKey="logo_url"
        captionKey="name"
        onPick={(makerName) => {
          // The grid hands back a caption, so the row is found again by name to reach its id. If
          // two rows share a name, the first one is taken.
          const maker = makers.find((m) => text(m.name) === makerName);
          void (async () => {
            // The models are loaded after the tap, for that one manufacturer; null is passed when
            // no row matches the name.
            const models = await fetchCatalogModels(services.apiService, maker ? text(maker.id) : null);
            const model = await nav.openSheet<string>((closeModels) => (
              <PickerGrid
                title={makerName}
                rows={models}
                imageKey="image_url"
                captionKey="model_name"
                columns={2}
                extra={yearsText}
                onPick={(m) => closeModels(m)}
              />
            ));
            // Two requests and a sheet may lie between the button and this line, so the form is
            // checked again. addModel leaves the text as it is if the model is already listed.
            if (typeof model === 'string' && form.isOpen) form.addModel(model);
          })();
        }}
      />
    ));
  };

  // Called as a plain function and not used as a component. A component defined inside the dialog
  // would be a new type on each render, and React would remount the input and lose the focus after
  // a keystroke. The label is a translation key, not finished text.
  const field = (
    label: string,
    value: string,
    onChange: (v: string) => void,
    end?: React.ReactNode,
    testId?: string,
  ) => (
    <TextField
      size="small"
      label={translate(label)}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        input: end ? { endAdornment: <InputAdornment position="end">{end}</InputAdornment> } : undefined,
        htmlInput: { 'data-testid': testId },
      }}
    />
  );

  return (
    <Box data-testid="parts-add-dialog">
      <DialogTitle>{translate('car_parts_catalog_add_title')}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          {field(
            'car_parts_catalog_field_name',
            form.name,
            (v) => form.update({ name: v }),
            undefined,
            'parts-name',
          )}
          {field('car_parts_catalog_field_reference', form.reference, (v) => form.update({ reference: v }))}
          {field(
            'car_parts_catalog_field_barcode',
            form.barcode,
            (v) => form.setBarcode(v),
            <IconButton size="small" aria-label={translate('scanner_title')} onClick={() => void scan()}>
              <QrCodeScanner />
            </IconButton>,
          )}
          {field(
            'car_parts_catalog_field_category',
            form.category,
            (v) => form.update({ category: v }),
            <IconButton size="small" aria-label={translate('car_parts_catalog_pick_category_title')} onClick={() => void pickCategory()}>
              <Label />
            </IconButton>,
          )}
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <TextField
              select
              size="small"
              sx={{ flex: 1 }}
              label={translate('car_parts_catalog_field_manufacturer')}
              value={form.manufacturer ?? ''}
              onChange={(e) => form.chooseManufacturer(e.target.value)}
            >
              {form.manufacturerNames.map((n) => (
                <MenuItem key={n} value={n}>
                  {n}
                </MenuItem>
              ))}
            </TextField>
            <IconButton aria-label={translate('car_parts_catalog_pick_company_title')} onClick={() => void pickManufacturer()}>
              <Business />
            </IconButton>
            <IconButton aria-label={translate('common_add')} onClick={() => void addManufacturer()}>
              <Add />
            </IconButton>
          </Box>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <TextField
              select
              size="small"
              sx={{ flex: 1 }}
              label={translate('car_parts_catalog_field_country')}
              value={form.country ?? ''}
              onChange={(e) => form.chooseCountry(e.target.value)}
            >
              {form.countryNames.map((n) => (
                <MenuItem key={n} value={n}>
                  {n}
                </MenuItem>
              ))}
            </TextField>
            <IconButton aria-label={translate('car_parts_catalog_pick_country_title')} onClick={() => void pickCountry()}>
              <Public />
            </IconButton>
            <IconButton aria-label={translate('common_add')} onClick={() => void addCountry()}>
              <Add />
            </IconButton>
          </Box>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
              {field('car_parts_catalog_field_models', form.models, (v) => form.update({ models: v }))}
            </Box>
            <IconButton aria-label={translate('car_parts_catalog_field_models')} onClick={() => void pickModels()}>
              <DirectionsCar />
            </IconButton>
            <IconButton aria-label={translate('common_add')} onClick={() => void addModel()}>
              <Add />
            </IconButton>
          </Box>
          <Button
            variant="outlined"
            startIcon={<Image />}
            onClick={() =>
              void pickPicture(services, 1280).then((p) => {
                // A cancelled or unusable pick gives null and leaves the earlier picture in place.
                // The dialog may also have closed while the chooser was open.
                if (p && form.isOpen) form.update({ picture: p });
              })
            }
          >
            {form.picture ? form.picture.name : translate('car_parts_catalog_pick_image')}
          </Button>
          {field('car_parts_catalog_image_url_label', form.imageUrl, (v) => form.update({ imageUrl: v }))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{translate('common_cancel')}</Button>
        <Button
          variant="contained"
          data-testid="parts-save"
          disabled={state.saving}
          onClick={() => void state.saveCatalogPart(form).then((done) => done && close())}
        >
          {translate('car_parts_catalog_save_btn')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Decides which inputs the sheet shows, the size limit of its picture and the text of its save
 * button.
 */
type ListEntryKind = 'manufacturer' | 'country' | 'model';

/**
 * Typed as a full Record, so adding a kind without a button text fails to compile.
 */
const SAVE_KEYS: Record<ListEntryKind, string> = {
  manufacturer: 'car_parts_catalog_save_manufacturer_btn',
  country: 'car_parts_catalog_save_country_btn',
  model: 'car_parts_catalog_save_model_btn',
};

/** The small add form of a manufacturer, country or model; the saved name, else null. */
async function openListEntry(
  nav: AppNavigator,
  services: AppServices,
  kind: ListEntryKind,
  save: (fields: ListEntryFields) => Promise<string | null>,
): Promise<string | null> {
  // A failed save hands over null, which becomes undefined, so the caller cannot tell it from a
  // dismissed sheet: both end as null, and neither chooses anything in the form.
  const result = await nav.openSheet<string>((close) => (
    <ListEntrySheet kind={kind} services={services} save={save} close={(n) => close(n ?? undefined)} />
  ));
  return typeof result === 'string' ? result : null;
}

/**
 * Keeps its input in local React state, so a half-filled entry is discarded with the sheet and
 * never reaches the part form. The save function given by the caller does the sending and returns
 * the trimmed name, or null if nothing was saved.
 */
function ListEntrySheet(props: {
  kind: ListEntryKind;
  services: AppServices;
  save: (f: ListEntryFields) => Promise<string | null>;
  close: (name: string | null) => void;
}) {
  const [fields, setFields] = useState<ListEntryFields>({
    name: '',
    imageUrl: '',
    picture: null,
    models: '',
  });
  // Turned on once and not turned off again, because the sheet closes when the save resolves, with
  // a name or with null.
  const [saving, setSaving] = useState(false);
  // A ref and not state: the asynchronous callbacks need its present value, and changing it should
  // not cause a render.
  const shown = useRef(true);
  useEffect(
    () => () => {
      // With the empty dependency list this cleanup runs when the sheet is removed, telling a
      // pending pick or save that nobody is waiting.
      shown.current = false;
    },
    [],
  );
  // Merges into the latest fields through the updater form. A picture that arrives after more
  // typing would otherwise bring back the name as it stood when the chooser was opened.
  const set = (change: Partial<ListEntryFields>) => setFields((f) => ({ ...f, ...change }));
  return (
    <Box sx={{ p: 2 }}>
      <Stack spacing={1.5}>
        {props.kind === 'model' && (
          <Typography variant="body2">{translate('car_parts_catalog_model_panel_hint')}</Typography>
        )}
        <TextField
          size="small"
          label={translate('car_parts_catalog_field_name')}
          value={fields.name}
          onChange={(e) => set({ name: e.target.value })}
        />
        {props.kind === 'manufacturer' && (
          <TextField
            size="small"
            placeholder={translate('car_parts_catalog_new_manufacturer_models_placeholder')}
            value={fields.models}
            onChange={(e) => set({ models: e.target.value })}
          />
        )}
        <Button
          variant="outlined"
          startIcon={props.kind === 'country' ? <Flag /> : <Image />}
          onClick={() =>
            void pickPicture(props.services, props.kind === 'country' ? 640 : 1280).then((p) => {
              // Null keeps the picture chosen before, and a removed sheet is left alone.
              if (p && shown.current) set({ picture: p });
            })
          }
        >
          {fields.picture ? fields.picture.name : translate('car_parts_catalog_pick_image')}
        </Button>
        <TextField
          size="small"
          label={translate('car_parts_catalog_image_url_label')}
          value={fields.imageUrl}
          onChange={(e) => set({ imageUrl: e.target.value })}
        />
        <DialogActions>
          <Button
            variant="contained"
            disabled={saving}
            onClick={() => {
              // Has to come before setSaving: a blank name sends nothing, and the button must
              // remain usable for another try.
              if (fields.name.trim() === '') return;
              setSaving(true);
              void props.save(fields).then((name) => {
                // If the sheet was dismissed during the request, close is not called for it again.
                if (shown.current) props.close(name);
              });
            }}
          >
            {translate(SAVE_KEYS[props.kind])}
          </Button>
        </DialogActions>
      </Stack>
    </Box>
  );
}
