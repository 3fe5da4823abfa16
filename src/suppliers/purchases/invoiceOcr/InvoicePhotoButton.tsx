// The purchase page's invoice-photo button and its source sheet. While a photo is read the
// button is disabled and shows the recognizer's progress.
import { useEffect } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  LinearProgress,
  Typography,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
} from '@mui/material';
import CameraAlt from '@mui/icons-material/CameraAlt';
import DocumentScanner from '@mui/icons-material/DocumentScanner';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import type { AppServices } from '../../../app/AppServices';
import { translate } from '../../../app/i18n/translate';
import { BrowserImagePicker } from '../../../products/form/browserImagePicker';
import type { ImageSource } from '../../../products/form/imagePicker';
import { BrowserInvoicePreparer } from './BrowserInvoicePreparer';
import type { InvoiceOcr } from './invoicePhotoImport';
import { useNotifier } from '../../../app/ServicesContext';
import { ocrPacks } from './ocrPacks';

/**
 * The sheet answers through close: a tapped row passes its source, and closing without a choice
 * passes nothing, which chooseSource turns into null.
 */
export function buildImageSourceSheet(close: (source?: ImageSource) => void) {
  return (
    <List sx={{ pb: 2 }} data-testid="invoice-source-sheet">
      <ListItemButton onClick={() => close('camera')}>
        <ListItemIcon>
          <CameraAlt />
        </ListItemIcon>
        <ListItemText primary={translate('products_camera')} />
      </ListItemButton>
      <ListItemButton onClick={() => close('gallery')}>
        <ListItemIcon>
          <PhotoLibrary />
        </ListItemIcon>
        <ListItemText primary={translate('products_gallery')} />
      </ListItemButton>
    </List>
  );
}

/** The browser's sheet, picker, preparation worker and recognizer (loaded on first use). */
export function createBrowserInvoiceOcr(services: AppServices): InvoiceOcr {
  // Choosing a source opens the sheet through the app's navigator, and the picker does its work
  // inside suppressPauseWhile. The preparer starts a worker only when a photo is handed to it, so
  // building this object is cheap.
  return {
    chooseSource: async () =>
      (await services.navigator.openSheet<ImageSource>(buildImageSourceSheet)) ?? null,
    picker: new BrowserImagePicker((work) => services.lifecycle.suppressPauseWhile(work)),
    preparer: new BrowserInvoicePreparer(),
    recognizer: {
      async recognize(image, onProgress) {
        // Importing here and not at the top keeps the recognizer's module from loading with the
        // page; later calls get the already loaded module.
        const { createBrowserInvoiceRecognizer } = await import('./browserInvoiceRecognizer');
        return createBrowserInvoiceRecognizer().recognize(image, onProgress);
      },
    },
  };
}

/**
 * The part of the purchase state the button needs. Progress runs from 0 to 1 and is null until the
 * recognizer reports.
 */
export interface InvoicePhotoButtonState {
  ocrBusy: boolean;
  ocrProgress: number | null;
  importFromInvoicePhoto(): Promise<void>;
}

/** The recognizer's files coming in for offline use, the first time the purchase page opens. */
function OcrPackProgress() {
  const packs = useNotifier(ocrPacks);
  // The void drops what ensure returns, because React would take a returned value for the effect's
  // cleanup function.
  useEffect(() => void packs.ensure(), [packs]);
  // This return has to stay below both hooks, which must run in the same order on every render.
  if (packs.progress === null) return null;
  // Rounding down means 0.999 shows as 99%, so 100% appears only once the progress reaches 1.
  const percent = Math.floor(packs.progress * 100);
  return (
    <Box sx={{ mt: 1 }} data-testid="ocr-packs-progress">
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
        {translate('orders_ocr_packs_loading')}{' '}
        <Box component="span" dir="ltr">
          {percent + '%'}
        </Box>
      </Typography>
      <LinearProgress
        variant="determinate"
        value={percent}
        aria-label={translate('orders_ocr_packs_loading')}
      />
    </Box>
  );
}

/**
 * The button does not subscribe to the state it is given, so whoever renders it must draw again
 * when the state notifies. While a photo is read it is disabled.
 */
export function InvoicePhotoButton({ state }: { state: InvoicePhotoButtonState }) {
  // Null stays null so that "no report yet" differs from 0%: null gives a spinning circle without
  // a number, while 0 gives a determinate circle and the text 0%. A progress of 0.456 shows as
  // 45%.
  const percent = state.ocrProgress === null ? null : Math.floor(state.ocrProgress * 100);
  return (
    <>
      <Button
        fullWidth
        sx={{ mt: 1 }}
        variant="outlined"
        disabled={state.ocrBusy}
        data-testid="invoice-photo-button"
        startIcon={
          state.ocrBusy ? (
            <CircularProgress
              size={16}
              variant={percent === null ? 'indeterminate' : 'determinate'}
              value={percent ?? undefined}
            />
          ) : (
            <DocumentScanner />
          )
        }
        onClick={() => void state.importFromInvoicePhoto()}
      >
        {state.ocrBusy ? translate('orders_ocr_processing') : translate('orders_import_photo_btn')}
        {state.ocrBusy && percent !== null && (
          <Box component="span" data-testid="invoice-ocr-progress" sx={{ mx: 1 }} dir="ltr">
            {percent + '%'}
          </Box>
        )}
      </Button>
      <OcrPackProgress />
    </>
  );
}
