// The store login page: logo, title, server field (behind the subtitle), language chooser,
// store id and API key, QR fill, clear data, remember me and the login button.
import { useId, useState } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CardContent,
  Checkbox,
  CircularProgress,
  IconButton,
  InputAdornment,
  FormControlLabel,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from '@mui/material';
import { grey } from '@mui/material/colors';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useServices } from '../../app/ServicesContext';
import { translate } from '../../app/i18n/translate';
import { TOUCH_MIN } from '../../app/ui/theme';
import { useScreenState } from '../../app/ui/useScreenState';
import { LOGIN_LANGUAGES, LoginScreenState } from './LoginScreenState';

/**
 * Works on the binary string from atob, where each character stands for one byte, so a signature
 * such as '\x89PNG' can be compared as plain text. Data with no known signature is labelled
 * image/png, so the caller has a type to put in the address in every case.
 */
function imageMime(bytes: string): string {
  if (bytes.startsWith('\x89PNG')) return 'image/png';
  if (bytes.startsWith('\xff\xd8')) return 'image/jpeg';
  if (bytes.startsWith('GIF8')) return 'image/gif';
  // RIFF is a container that other formats such as WAV use too, so the four characters at offsets
  // 8 to 11 must also read WEBP.
  if (bytes.startsWith('RIFF') && bytes.slice(8, 12) === 'WEBP') return 'image/webp';
  return 'image/png';
}

/** The logo as an image address; null when its text is not valid base64. */
export function logoDataUrl(logo: string | null): string | null {
  if (!logo) return null;
  // Takes both bare base64 and a full data address. Without a comma lastIndexOf gives -1, so
  // slice(0) keeps the whole text; 'data:image/png;base64,iVBORw0KGgo=' is cut down to
  // 'iVBORw0KGgo='. Line breaks and spaces are removed so that wrapped base64 gives one unbroken
  // address.
  const data = logo.slice(logo.lastIndexOf(',') + 1).replace(/\s+/g, '');
  // A text that ends at its comma carries no picture. atob would accept the empty rest without an
  // error, so this case needs its own test.
  if (data === '') return null;
  let bytes: string;
  try {
    // The decoded bytes serve to check the text and to find its type; the address below is built
    // from the base64 text itself.
    bytes = atob(data);
  } catch {
    return null;
  }
  // A type named in the stored text was cut off with its prefix, so the label follows the actual
  // bytes and not what the text claimed.
  return `data:${imageMime(bytes)};base64,${data}`;
}

// A bundled picture, not an emoji: shops' machines often have no emoji font.
const STORE_ICON = ((import.meta as any).env?.BASE_URL ?? '/') + 'assets/icon/store.svg';

/**
 * Shows the bundled picture in two cases: the logo text gives no address, or the browser reported
 * that it could not load that address. Valid base64 that is not a picture passes logoDataUrl and
 * is caught by the second case.
 */
function StoreLogo({ logo }: { logo: string | null }) {
  // Holds the address that failed instead of a plain flag. When another logo arrives, its address
  // differs from this one and is tried at once, with no reset step.
  const [broken, setBroken] = useState<string | null>(null);
  const src = logoDataUrl(logo);
  if (!src || broken === src) {
    return (
      <Box component="img" data-testid="login-logo-default" src={STORE_ICON} alt="" sx={{ width: 90, height: 90 }} />
    );
  }
  // onError stores the src of this very render, which makes the test above true on the next render
  // and swaps in the bundled picture.
  return (
    <Box
      component="img"
      data-testid="login-logo"
      src={src}
      alt=""
      onError={() => setBroken(src)}
      sx={{ width: 90, height: 90, objectFit: 'cover', borderRadius: '16px' }}
    />
  );
}

/**
 * The state object is changed in place and passed by reference, so this component follows a new
 * choice because its parent renders again. Wrapping it in memo would leave the old radio button
 * marked.
 */
function LanguageChooser({ state }: { state: LoginScreenState }) {
  const titleId = useId();
  return (
    <Card variant="outlined" sx={{ width: '100%' }}>
      <CardContent sx={{ py: 1.5, '&:last-child': { pb: 1.5 } }}>
        <Typography id={titleId} sx={{ fontWeight: 'bold', mb: 0.5 }}>
          {translate('login_choose_language')}
        </Typography>
        <RadioGroup
          aria-labelledby={titleId}
          value={state.selectedLanguage}
          onChange={(e) => void state.selectLoginLanguage(e.target.value)}
        >
          {LOGIN_LANGUAGES.map((l) => {
            // Serves just the bold label. Which radio button is marked is decided by RadioGroup,
            // which compares its value with the code of each option.
            const selected = state.selectedLanguage === l.code;
            return (
              <FormControlLabel
                key={l.code}
                data-testid={'login-lang-' + l.code}
                value={l.code}
                control={<Radio size="small" />}
                label={l.label}
                labelPlacement="start"
                sx={{
                  mx: 0,
                  justifyContent: 'space-between',
                  '& .MuiFormControlLabel-label': { fontWeight: selected ? 'bold' : 'normal' },
                }}
              />
            );
          })}
        </RadioGroup>
      </CardContent>
    </Card>
  );
}

/**
 * Keeps no form values of its own: each field shows a member of the state and writes back through
 * a setter, which notifies and leads to a new render. Work that takes time is started with void,
 * because its outcome reaches the user through toasts, changed fields or navigation and not
 * through the returned promise.
 */
export default function LoginScreen() {
  const services = useServices();
  // No second argument is given, so the state falls back to the app's own barcode scanner and
  // toasts.
  const state = useScreenState(() => new LoginScreenState(services));
  // The server field exists only while it is shown, so aria-controls is left out when it is hidden
  // and never points at an id that is not on the page.
  const serverFieldId = useId();
  // The hint sits in a hidden element beside the button. aria-describedby may refer to hidden
  // text, so a screen reader can announce it while nothing extra is drawn.
  const serverHintId = useId();

  // The API key field is multiline only while the key is visible, because a textarea cannot mask
  // its text as a password input does. The id, key and address fields are fixed to left-to-right
  // so they stay readable in the Arabic interface. MUI buttons have the type "button" unless told
  // otherwise, so the login button alone submits the form.
  return (
    <Box data-testid="login-page" sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        component="form"
        noValidate
        autoComplete="off"
        onSubmit={(e: React.FormEvent) => {
          // Without this the browser would submit the form itself and load the page again, losing
          // what was typed.
          e.preventDefault();
          // The button is drawn disabled while busy; a second submit that arrives before that
          // render is stopped by the busy test inside loginWithStoreKey.
          void state.loginWithStoreKey();
        }}
        sx={{
          maxWidth: 480,
          mx: 'auto',
          minHeight: '100%',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <StoreLogo logo={state.storeLogo} />
        <Typography variant="h5" sx={{ fontWeight: 'bold' }} align="center">
          {translate('login_title')}
        </Typography>
        {/* A real button: the hidden server field opens by keyboard as by a tap. */}
        <ButtonBase
          data-testid="login-subtitle"
          onClick={() => state.toggleServerField()}
          aria-expanded={state.showServerField}
          aria-controls={state.showServerField ? serverFieldId : undefined}
          aria-describedby={serverHintId}
          sx={{ borderRadius: 1, px: 1, py: 0.5, minHeight: TOUCH_MIN }}
        >
          <Typography component="span" align="center" sx={{ color: grey[600] }}>
            {translate('login_subtitle')}
          </Typography>
        </ButtonBase>
        <span id={serverHintId} hidden>
          {translate('login_server_field_toggle_hint')}
        </span>

        {state.showServerField && (
          <TextField
            id={serverFieldId}
            fullWidth
            label={translate('login_server_url_label')}
            value={state.serverText}
            onChange={(e) => state.setServerText(e.target.value)}
            slotProps={{
              htmlInput: { 'data-testid': 'login-server', dir: 'ltr', inputMode: 'url', spellCheck: false },
            }}
          />
        )}

        <LanguageChooser state={state} />

        <TextField
          fullWidth
          label={translate('login_store_id_label')}
          value={state.storeIdText}
          onChange={(e) => state.setStoreIdText(e.target.value)}
          slotProps={{
            htmlInput: {
              'data-testid': 'login-store-id',
              dir: 'ltr',
              spellCheck: false,
              autoCapitalize: 'none',
            },
          }}
        />

        <TextField
          fullWidth
          label={translate('login_api_key_label')}
          type={state.hideApiKey ? 'password' : 'text'}
          value={state.apiKeyText}
          onChange={(e) => state.setApiKeyText(e.target.value)}
          multiline={!state.hideApiKey}
          slotProps={{
            htmlInput: {
              'data-testid': 'login-api-key',
              dir: 'ltr',
              spellCheck: false,
              autoCapitalize: 'none',
              autoComplete: 'off',
              style: { fontFamily: 'monospace' },
            },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    data-testid="login-toggle-key"
                    onClick={() => state.toggleHideApiKey()}
                    edge="end"
                    aria-label={translate(state.hideApiKey ? 'common_show_key' : 'common_hide_key')}
                  >
                    {state.hideApiKey ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />

        <Button
          data-testid="login-scan-qr"
          fullWidth
          variant="outlined"
          startIcon={<QrCodeScannerIcon />}
          onClick={() => void state.scanLoginQr()}
        >
          {translate('login_scan_qr_btn')}
        </Button>

        <Box sx={{ width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Button
            data-testid="login-clear"
            variant="text"
            color="error"
            startIcon={<CleaningServicesIcon />}
            onClick={() => void state.clearSavedLoginData()}
          >
            {translate('login_clear_data')}
          </Button>
          <FormControlLabel
            label={translate('login_remember_me')}
            labelPlacement="start"
            sx={{ mx: 0 }}
            control={
              <Checkbox
                checked={state.rememberMe}
                onChange={(e) => state.setRememberMe(e.target.checked)}
                slotProps={{
                  input: { 'data-testid': 'login-remember' } as React.InputHTMLAttributes<HTMLInputElement>,
                }}
              />
            }
          />
        </Box>

        <Button
          data-testid="login-submit"
          type="submit"
          fullWidth
          variant="contained"
          size="large"
          disabled={state.busy}
          sx={{ py: 1.5 }}
        >
          {state.busy ? <CircularProgress size={22} sx={{ color: '#fff' }} /> : translate('login_login_btn')}
        </Button>
      </Box>
    </Box>
  );
}
