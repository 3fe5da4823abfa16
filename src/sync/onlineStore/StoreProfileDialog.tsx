// The store profile dialog of the cloud sync tab, and the green button that opens it.
import { useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { grey } from '@mui/material/colors';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { useNotifier, useServices } from '../../app/ServicesContext';
import { translate } from '../../app/i18n/translate';
import { showToast } from '../../app/ui/toast';
import { BrowserImagePicker } from '../../products/form/browserImagePicker';
import { ACTIVITY_KEYS, COUNTRIES, municipalitiesOf, statesOf } from './addressLists';
import {
  openStoreProfileForm,
  pickCloudStoreLogo,
  saveCloudStoreProfile,
  type ProfileScreen,
  type ProfileTextField,
  type StoreProfileForm,
} from './storeProfile';

/** A grey label above an outlined one-line field, with optional controls at its end. */
export function LabelledField({
  label,
  value,
  onChange,
  hideText = false,
  trailing,
  testId,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  /**
   * Turns the input into a password field and browser autofill off. When false, autofill is left
   * at the browser's default.
   */
  hideText?: boolean;
  /**
   * Without it no end adornment is passed at all, so plain text fields keep no empty slot at their
   * end.
   */
  trailing?: ReactNode;
  /**
   * Lands on the native input element rather than the outer box, so a test can type into it
   * directly.
   */
  testId?: string;
}) {
  return (
    <Box sx={{ mb: 1.5 }}>
      <Typography sx={{ fontSize: 12, color: grey[600], mb: 0.5 }}>{label}</Typography>
      <TextField
        fullWidth
        size="small"
        type={hideText ? 'password' : 'text'}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        slotProps={{
          htmlInput: { 'data-testid': testId, autoComplete: hideText ? 'off' : undefined },
          input: trailing
            ? { endAdornment: <InputAdornment position="end">{trailing}</InputAdornment> }
            : undefined,
        }}
      />
    </Box>
  );
}

/**
 * A select that works on bare keys: 'tunis' is displayed as the translation of 'settings_tunis',
 * while the form gets back 'tunis'. A value that is not among the options is shown as an empty
 * choice, because a MUI select expects a listed value or ''. That changes only what is displayed,
 * the form keeps its own value.
 */
function Choice({
  label,
  value,
  options,
  onChange,
  testId,
}: {
  /**
   * Already translated by the caller. The activity select passes '' because a separate caption
   * stands above it.
   */
  label: string;
  value: string;
  options: readonly string[];
  /**
   * Receives the option's key, never the translated text.
   */
  onChange: (v: string) => void;
  testId: string;
}) {
  return (
    <TextField
      select
      fullWidth
      size="small"
      sx={{ mb: 1.5 }}
      label={label}
      value={options.includes(value) ? value : ''}
      onChange={(e) => onChange(String(e.target.value))}
      slotProps={{ htmlInput: { 'data-testid': testId } }}
    >
      {options.map((k) => (
        <MenuItem key={k} value={k}>
          {translate('settings_' + k)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Keeps no field values of its own: each control reads the form during render and writes back
 * through the form's methods. The caller supplies the form and decides what closing means, while
 * saving goes through `saveCloudStoreProfile` with the screen and the ApiService.
 */
function StoreProfileDialog({
  form,
  screen,
  onClose,
}: {
  form: StoreProfileForm;
  screen: ProfileScreen;
  onClose: () => void;
}) {
  const services = useServices();
  // The initializer function makes one picker for the life of the dialog instead of one per
  // render. Its work is passed through the lifecycle service's `suppressPauseWhile`, since a file
  // chooser takes the focus away from the page.
  const [picker] = useState(
    () => new BrowserImagePicker((work) => services.lifecycle.suppressPauseWhile(work)),
  );
  // The form is one object changed in place, so React sees no new reference after an edit. This
  // subscription is what redraws the dialog; without it the controlled inputs would not show what
  // was typed.
  useNotifier(form);
  // One key serves as the property read, the `setText` argument and the test id, so 'nameEn' gives
  // 'profile-nameEn'. The API key is built separately because it also needs hiding and two
  // buttons.
  const field = (key: ProfileTextField, label: string) => (
    <LabelledField
      label={translate(label)}
      value={form[key]}
      onChange={(v) => form.setText(key, v)}
      testId={'profile-' + key}
    />
  );
  // Browsers leave `navigator.clipboard` undefined outside secure contexts; the optional call then
  // skips the whole chain, `then` and `catch` included. The toast appears only after a completed
  // write, and a refused write is ignored quietly.
  const copyApiKey = () => {
    void navigator.clipboard
      ?.writeText(form.apiKey)
      .then(() => showToast({ text: 'Copied', durationMs: 4000 }))
      .catch(() => undefined);
  };
  // The logo may be held with or without its data URL prefix. Cutting after the last comma turns
  // 'data:image/jpeg;base64,/9j/AAAA' into '/9j/AAAA', and with no comma the index is -1, so the
  // slice starts at 0 and keeps everything. The state list depends on the chosen country, and the
  // municipality select exists for Algeria alone. While `busy` is set the register button is
  // disabled, so a second press cannot start another save.
  return (
    <Dialog open={form.isOpen} onClose={onClose} fullWidth maxWidth="sm" data-testid="store-profile-dialog">
      <DialogTitle>{translate('settings_register_title')}</DialogTitle>
      <DialogContent dividers>
        <Typography sx={{ fontSize: 13, mb: 1.5 }}>{translate('settings_register_desc')}</Typography>
        <Typography sx={{ fontSize: 12, color: grey[600] }}>
          {translate('settings_store_logo_label')}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
          {form.logo && (
            <img
              src={'data:image/jpeg;base64,' + form.logo.slice(form.logo.lastIndexOf(',') + 1)}
              alt=""
              width={44}
              height={44}
              style={{ borderRadius: 8, objectFit: 'cover' }}
            />
          )}
          <Button onClick={() => void pickCloudStoreLogo(form, picker).catch(() => undefined)}>
            {translate('settings_choose_logo')}
          </Button>
        </Box>
        {field('nameAr', 'settings_store_name_ar')}
        {field('nameFr', 'settings_store_name_fr')}
        {field('nameEn', 'settings_store_name_en')}
        {field('phone', 'settings_phone_number')}
        {field('email', 'settings_email_address')}
        <Typography sx={{ fontSize: 12, color: grey[600], mb: 1 }}>
          {translate('settings_address_label')}
        </Typography>
        <Choice
          label={translate('settings_country_label')}
          value={form.country}
          options={COUNTRIES}
          onChange={(v) => form.chooseCountry(v)}
          testId="profile-country"
        />
        <Choice
          label={translate('settings_state_label')}
          value={form.state}
          options={statesOf(form.country)}
          onChange={(v) => form.chooseState(v)}
          testId="profile-state"
        />
        {form.country === 'algeria' && (
          <Choice
            label={translate('settings_municipality_label')}
            value={form.municipality}
            options={municipalitiesOf(form.country, form.state)}
            onChange={(v) => form.chooseMunicipality(v)}
            testId="profile-municipality"
          />
        )}
        {field('locationUrl', 'settings_location_url_label')}
        <Typography sx={{ fontSize: 12, color: grey[600], mb: 0.5 }}>
          {translate('settings_activity_type')}
        </Typography>
        <Choice
          label=""
          value={form.shownBusinessType}
          options={ACTIVITY_KEYS}
          onChange={(v) => form.chooseBusinessType(v)}
          testId="profile-activity"
        />
        {field('storeId', 'settings_store_id')}
        <LabelledField
          label={translate('settings_api_key')}
          value={form.apiKey}
          onChange={(v) => form.setText('apiKey', v)}
          hideText={!form.showApiKey}
          testId="profile-apiKey"
          trailing={
            <>
              <IconButton size="small" aria-label={translate(form.showApiKey ? 'common_hide_key' : 'common_show_key')} onClick={() => form.toggleShowApiKey()}>
                {form.showApiKey ? <VisibilityOff /> : <Visibility />}
              </IconButton>
              <IconButton size="small" aria-label={translate('common_copy')} onClick={copyApiKey}>
                <ContentCopy />
              </IconButton>
            </>
          }
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{translate('settings_cancel')}</Button>
        <Button
          variant="contained"
          disabled={form.busy}
          onClick={() => void saveCloudStoreProfile(form, screen, services.apiService)}
          data-testid="profile-register"
        >
          {form.busy ? (
            <CircularProgress size={20} sx={{ color: 'white' }} />
          ) : (
            translate('settings_register_btn')
          )}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The cloud sync tab's full-width green button and the dialog it opens with a fresh form. */
export function CloudStoreProfileButton({ screen }: { screen: ProfileScreen }) {
  const services = useServices();
  // Null until the button is first pressed and again after cancelling, so edits that were
  // cancelled do not come back.
  const [form, setForm] = useState<StoreProfileForm | null>(null);
  // Loading the form is asynchronous, so the settings screen may have gone by the time it ends.
  // `isShown` is therefore read after the await. If loading fails, the click handler swallows the
  // error and no dialog opens.
  const open = async () => {
    const f = await openStoreProfileForm(services.apiService);
    if (screen.isShown) setForm(f);
  };
  // There are two ways to close. Cancel sets the state to null, while a form that closes itself
  // turns `isOpen` false, which the dialog also reads for its `open` prop. In that second case the
  // old form stays in state until the next press replaces it.
  return (
    <>
      <Button
        fullWidth
        variant="contained"
        color="success"
        onClick={() => void open().catch(() => undefined)}
        data-testid="settings-register-new"
      >
        {translate('settings_register_new')}
      </Button>
      {form && form.isOpen && (
        <StoreProfileDialog form={form} screen={screen} onClose={() => setForm(null)} />
      )}
    </>
  );
}
