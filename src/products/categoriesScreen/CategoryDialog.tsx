// The add and edit dialogs of a category: names in three languages and a picture.
import { useState } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle, Tab, Tabs, TextField } from '@mui/material';
import { red } from '@mui/material/colors';
import AddAPhoto from '@mui/icons-material/AddAPhoto';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Image from '@mui/icons-material/Image';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import { translate } from '../../app/i18n/translate';
import type { RowMap } from '../../platform/sql';
import type { AppServices } from '../../app/AppServices';
import { useServices } from '../../app/ServicesContext';
import { BrowserImagePicker } from '../form/browserImagePicker';
import { looksLikePicture, PRODUCT_PICK_OPTIONS } from '../form/imagePicker';
import { pictureDataText } from '../screen/pickFile';
import { previewSource } from './categoryPicture';
import type { CategoryFields, ProductsScreenState } from '../screen/ProductsScreenState';

/**
 * Null and undefined become an empty string, so the text fields hold a string from the first
 * render. Other values keep their text: 0 gives "0".
 */
function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * `previewSource` turns the stored text into an address or null, and both null and an address that
 * failed to load end in the grey placeholder box.
 */
function Preview({ image }: { image: string | null }) {
  const src = previewSource(image);
  // Holds the address that failed rather than a yes or no flag. When another picture is chosen,
  // `src` no longer equals it, so the new one is tried at once without any reset.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const box = { width: 130, height: 130, borderRadius: 2, overflow: 'hidden', bgcolor: 'grey.200', display: 'flex', alignItems: 'center', justifyContent: 'center' };
  if (!src || failedSrc === src)
    return (
      <Box data-testid="category-picture-empty" sx={box}>
        <AddAPhoto sx={{ fontSize: 48, color: 'grey.500' }} />
      </Box>
    );
  return (
    <Box sx={box}>
      <Box component="img" src={src} alt="" referrerPolicy="no-referrer" onError={() => setFailedSrc(src)} sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    </Box>
  );
}

/** A picture from the camera or the gallery, at most 1280 × 1280 as JPEG of quality 80; null on cancel. */
async function pickPicture(services: AppServices, source: 'camera' | 'gallery'): Promise<string | null> {
  // The picker's work is handed to `suppressPauseWhile` because opening a camera or gallery can
  // send the page to the background.
  const picker = new BrowserImagePicker((work) => services.lifecycle.suppressPauseWhile(work));
  const file = await picker.pick(source, PRODUCT_PICK_OPTIONS);
  // A file whose bytes do not look like a picture gives the same null as a cancel, so the caller
  // keeps the picture it already has.
  if (!file || !looksLikePicture(file.bytes)) return null;
  return pictureDataText(file.bytes);
}

/**
 * One component serves both adding and editing: whether `category` is given decides the titles,
 * the Delete button and the screen method that saves. What the user enters lives in `fields` until
 * Save, so Cancel drops it without touching the category.
 */
export function CategoryDialog({
  screen,
  category,
  close,
}: {
  /**
   * Does the real saving and deleting; its methods answer true when the dialog may close.
   */
  screen: ProductsScreenState;
  /** The category being edited; none for the add dialog. */
  category?: RowMap;
  /**
   * Called by Cancel, and by `run` once a save or delete has answered true.
   */
  close: () => void;
}) {
  const services = useServices();
  const editing = category !== undefined;
  const [tab, setTab] = useState(0);
  // The function form runs on the first render only, so a later render with another `category`
  // object does not overwrite what was typed. A missing picture stays null, while missing names
  // become empty strings.
  const [fields, setFields] = useState<CategoryFields>(() => ({
    name: textOf(category?.name),
    nameEn: textOf(category?.name_en),
    nameFr: textOf(category?.name_fr),
    image: category && category.image !== null && category.image !== undefined ? String(category.image) : null,
  }));
  const [busy, setBusy] = useState(false);
  // Merges into the newest fields, not those of the render that started the change.
  // `choosePicture` waits for the picker before it calls this, and its `{ image }` patch leaves
  // names typed in the meantime as they are.
  const set = (patch: Partial<CategoryFields>) => setFields((f) => ({ ...f, ...patch }));

  // Save and Delete share this gate, so neither starts while the other is still running.
  const run = async (work: () => Promise<boolean>) => {
    if (busy) return;
    setBusy(true);
    try {
      // An answer of false leaves the dialog open with the entries intact, so the user can correct
      // them or try again.
      if (await work()) close();
    } finally {
      // Runs after a throw as well; otherwise Save and Delete would stay disabled until the dialog
      // was reopened.
      setBusy(false);
    }
  };
  // An edit passes the original category next to the fields, because the fields hold only the
  // names and the picture, not the id.
  const save = () => run(() => (editing ? screen.saveEditedCategory(category, fields) : screen.saveNewCategory(fields)));
  // The `!` holds because the Delete button is rendered only while editing, when `category` is
  // defined.
  const remove = () => run(() => screen.confirmDeleteCategory(category!));
  const choosePicture = async (source: 'camera' | 'gallery') => {
    const image = await pickPicture(services, source);
    // Null means nothing usable was picked, so the current picture is kept rather than cleared.
    if (image !== null) set({ image });
  };

  // Shared by the English and French inputs, which stay left to right even inside a right-to-left
  // layout; the Arabic input sets the reverse itself.
  const ltr = { dir: 'ltr' as const, style: { textAlign: 'left' as const } };
  // Only the chosen tab's input is mounted, which loses nothing because the values live in
  // `fields`. The fixed content height keeps the dialog from changing size between tabs, and the
  // automatic margin on Delete pushes it to the far side from Cancel and Save.
  return (
    <Box data-testid={editing ? 'edit-category-dialog' : 'add-category-dialog'}>
      <DialogTitle>{translate(editing ? 'products_edit_category_title' : 'products_add_category_title')}</DialogTitle>
      <DialogContent sx={{ height: 320 }}>
        <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth">
          <Tab label="AR" />
          <Tab label="EN" />
          <Tab label="FR" />
          <Tab icon={<Image />} aria-label={translate('products_image_label')} />
        </Tabs>
        <Box sx={{ pt: 2 }}>
          {tab === 0 && (
            <TextField
              fullWidth
              autoFocus
              slotProps={{ htmlInput: { 'data-testid': 'category-name-ar', dir: 'rtl', style: { textAlign: 'right' } } }}
              label={translate(editing ? 'products_category_name_ar_edit_label' : 'products_category_name_ar_label')}
              placeholder={translate('products_category_name_ar_hint')}
              value={fields.name}
              onChange={(e) => set({ name: e.target.value })}
            />
          )}
          {tab === 1 && (
            <TextField
              fullWidth
              slotProps={{ htmlInput: { 'data-testid': 'category-name-en', ...ltr } }}
              label={translate('products_category_name_en_field_label')}
              placeholder={translate('products_category_name_en_hint')}
              value={fields.nameEn}
              onChange={(e) => set({ nameEn: e.target.value })}
            />
          )}
          {tab === 2 && (
            <TextField
              fullWidth
              slotProps={{ htmlInput: { 'data-testid': 'category-name-fr', ...ltr } }}
              label={translate('products_category_name_fr_field_label')}
              placeholder={translate('products_category_name_fr_hint')}
              value={fields.nameFr}
              onChange={(e) => set({ nameFr: e.target.value })}
            />
          )}
          {tab === 3 && (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
              <Preview image={fields.image} />
              <Box sx={{ display: 'flex', gap: 1 }}>
                <Button variant="outlined" startIcon={<CameraAlt />} onClick={() => void choosePicture('camera')}>
                  {translate('products_camera')}
                </Button>
                <Button variant="outlined" startIcon={<PhotoLibrary />} onClick={() => void choosePicture('gallery')}>
                  {translate('products_gallery')}
                </Button>
              </Box>
            </Box>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        {editing && (
          <Button data-testid="category-delete" sx={{ color: red[600], marginInlineEnd: 'auto' }} disabled={busy} onClick={() => void remove()}>
            {translate('common_delete')}
          </Button>
        )}
        <Button onClick={close}>{translate('common_cancel')}</Button>
        <Button data-testid="category-save" variant="contained" disabled={busy} onClick={() => void save()}>
          {translate(editing ? 'products_save_changes' : 'products_save_category')}
        </Button>
      </DialogActions>
    </Box>
  );
}
