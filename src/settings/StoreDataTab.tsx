// The store data tab: the logo and the details printed on documents.
import { Avatar, Box, Button, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Store from '@mui/icons-material/Store';
import { BrowserImagePicker } from '../products/form/browserImagePicker';
import { SectionCard, SaveButton, t, ts } from './settingsWidgets';
import { LabeledTextField } from '../app/ui/LabeledField';
import { STORE_DATA_FIELDS, type StoreDataTabState } from './StoreDataTabState';

const LOGO_PICK_OPTIONS = { maxWidth: 1280, maxHeight: 1280, quality: 80, preferRearCamera: false };
/**
 * Created once when the module loads, so redraws share one picker.
 */
const logoPicker = new BrowserImagePicker();

/**
 * Text edits and the picked logo go into the state, and the save button stores them together. The
 * text fields are generated from STORE_DATA_FIELDS, whose second element is skipped here.
 */
export function StoreDataTab({ state }: { state: StoreDataTabState }) {
  const logo = state.storeLogo;
  // Accepts both a full data URL and bare base64. In 'data:image/jpeg;base64,AQID' the text after
  // the last comma is 'AQID'; bare 'AQID' has no comma, so lastIndexOf gives -1 and slice(0) keeps
  // it whole. Base64 contains no commas, so the cut cannot fall inside the data. A null or empty
  // logo gives undefined, and the avatar shows its icon instead.
  const logoSrc = logo ? 'data:image/jpeg;base64,' + logo.slice(logo.lastIndexOf(',') + 1) : undefined;
  return (
    <>
      <SectionCard title={ts('store_logo')}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Avatar src={logoSrc} sx={{ width: 90, height: 90, bgcolor: grey[300] }}>
            <Store sx={{ fontSize: 40 }} />
          </Avatar>
          <Button
            startIcon={<PhotoLibrary />}
            onClick={() =>
              void logoPicker.pick('gallery', LOGO_PICK_OPTIONS).then((f) => state.pickStoreLogo(f))
            }
            data-testid="settings-pick-logo"
          >
            {ts('pick_logo')}
          </Button>
          {!logo && <Typography sx={{ color: grey[600], fontSize: 12 }}>{ts('no_logo_selected')}</Typography>}
        </Box>
      </SectionCard>
      <SectionCard title={ts('store_data')}>
        {STORE_DATA_FIELDS.map(([field, , label]) => (
          <LabeledTextField
            key={field}
            label={t(label)}
            value={state.fields[field]}
            onChange={(e) => state.setField(field, e.target.value)}
            testId={'settings-field-' + field}
          />
        ))}
      </SectionCard>
      <SaveButton onClick={() => void state.saveStoreData()} testId="settings-save-store-data" />
    </>
  );
}
