// The settings tab page: a tab bar over the tab pages of the settings screen state.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Avatar,
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  Switch,
  Tab,
  Tabs,
  TextField,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { grey } from '@mui/material/colors';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Cloud from '@mui/icons-material/Cloud';
import Delete from '@mui/icons-material/Delete';
import Folder from '@mui/icons-material/Folder';
import Language from '@mui/icons-material/Language';
import Notifications from '@mui/icons-material/Notifications';
import Payments from '@mui/icons-material/Payments';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Savings from '@mui/icons-material/Savings';
import Schedule from '@mui/icons-material/Schedule';
import Search from '@mui/icons-material/Search';
import Store from '@mui/icons-material/Store';
import Tag from '@mui/icons-material/Tag';
import { useNotifier, useServices } from '../app/ServicesContext';
import { downloadStoreQr, renderQrPng, shareStoreQr } from '../documents/storeQr';
import { CloudStoreProfileButton } from '../sync/online_store/StoreProfileDialog';
import { translate } from '../app/i18n/translate';
import type { TabPageProps } from '../app/shell/tabs';
import { useTabSlot } from '../app/shell/useTabSlot';
import { CARD_PLUGINS } from './plugins';
import { BrowserImagePicker } from '../products/form/browserImagePicker';
import { useScreenState } from '../app/ui/useScreenState';
import {
  BARCODE_PRINTER_LANGUAGES,
  BARCODE_TYPES,
  BACKUP_FREQUENCY_OPTIONS,
  BACKUP_ON_DRIVE,
  BACKUP_ON_PHONE,
  CURRENCIES,
  DATE_FORMATS,
  DEBT_INTERVAL_OPTIONS,
  DECIMAL_PLACES,
  FIELD_VISIBILITY_SWITCHES,
  STORE_DATA_FIELDS,
  SettingsScreenState,
  TIME_FORMATS,
  type PickedFile,
  type SettingsDialogs,
} from './SettingsScreenState';

const t = (key: string) => translate(key);
const ts = (key: string) => translate('settings_' + key);

const LOGO_PICK_OPTIONS = { maxWidth: 1280, maxHeight: 1280, quality: 80, preferRearCamera: false };
const logoPicker = new BrowserImagePicker();

type Pending = { kind: 'restore' } | { kind: 'folder'; value: string };

/** Opens a file input and resolves with the chosen file, or null when nothing was chosen. */
function pickFile(accept: string): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.addEventListener('change', async () => {
      const file = input.files?.[0];
      resolve(file ? { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) } : null);
    });
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}

function SectionCard({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <Card sx={{ mb: 2, borderRadius: 3 }} variant="outlined">
      <CardContent>
        {title && <Typography sx={{ fontWeight: 'bold', mb: 1.5 }}>{title}</Typography>}
        {children}
      </CardContent>
    </Card>
  );
}

function LabeledField({
  label,
  value,
  onChange,
  testId,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  testId: string;
}) {
  return (
    <Box sx={{ mb: 1.5 }}>
      <Typography sx={{ fontSize: 12, color: grey[600], mb: 0.5 }}>{label}</Typography>
      <TextField
        fullWidth
        size="small"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': testId } }}
      />
    </Box>
  );
}

function SwitchRow({
  label,
  checked,
  onChange,
  testId,
}: {
  label: string;
  checked: boolean;
  onChange: (v: boolean) => void;
  testId: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: 0.5 }}>
      <Switch
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': label, id: testId } }}
        data-testid={testId}
      />
      <Typography sx={{ flex: 1 }}>{label}</Typography>
    </Box>
  );
}

function SaveButton({
  onClick,
  label = ts('save_settings'),
  testId,
}: {
  onClick: () => void;
  label?: string;
  testId: string;
}) {
  return (
    <Button fullWidth variant="contained" size="large" onClick={onClick} data-testid={testId}>
      {label}
    </Button>
  );
}

function ChoiceDialog({
  open,
  title,
  options,
  selected,
  label,
  onChoose,
  onClose,
}: {
  open: boolean;
  title: string;
  options: readonly string[];
  selected: string;
  label: (o: string) => string;
  onChoose: (o: string) => void;
  onClose: () => void;
}) {
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>{title}</DialogTitle>
      <List sx={{ minWidth: 260 }}>
        {options.map((o) => (
          <ListItemButton
            key={o}
            selected={o === selected}
            sx={{ '&.Mui-selected': { bgcolor: (th) => alpha(th.palette.primary.main, 0.1) } }}
            onClick={() => {
              onChoose(o);
              onClose();
            }}
          >
            <ListItemText primary={label(o)} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

type Picker = 'date' | 'time' | 'currency' | 'decimals' | 'language' | 'nisab' | 'notifications' | null;

function NisabDialog({
  state,
  open,
  onClose,
}: {
  state: SettingsScreenState;
  open: boolean;
  onClose: () => void;
}) {
  const [text, setText] = useState('');
  useEffect(() => {
    if (open) setText(String(Math.round(state.zakatNisab)));
  }, [open, state]);
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle sx={{ textAlign: 'center' }}>{ts('zakat_nisab_dialog_title')}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          sx={{ mt: 1 }}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{
            htmlInput: {
              inputMode: 'decimal',
              style: { textAlign: 'center' },
              'data-testid': 'settings-nisab-input',
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{ts('cancel')}</Button>
        <Button
          variant="contained"
          onClick={() => void state.saveZakatNisab(text, onClose)}
          data-testid="settings-nisab-save"
        >
          {ts('save_settings')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
const LANGUAGES = [
  ['ar', 'العربية'],
  ['en', 'English'],
  ['fr', 'Français'],
] as const;

function GeneralTab({ state }: { state: SettingsScreenState }) {
  const services = useServices();
  const language = useNotifier(services.languageProvider).languageCode;
  const [open, setOpen] = useState<Picker>(null);
  const close = () => setOpen(null);
  const tiles: [Picker, ReactNode, string, string][] = [
    ['date', <CalendarMonth key="i" />, ts('date_format'), state.dateFormat],
    [
      'time',
      <Schedule key="i" />,
      ts('time_format'),
      state.timeFormat === '24h' ? ts('time_24h') : ts('time_12h'),
    ],
    ['currency', <Payments key="i" />, ts('currency'), ts(state.currency)],
    ['decimals', <Tag key="i" />, ts('decimal_places'), ts('decimal_' + state.decimalPlaces)],
    [
      'language',
      <Language key="i" />,
      ts('language'),
      language === 'ar' ? 'العربية' : language === 'fr' ? 'Français' : 'English',
    ],
    ['nisab', <Savings key="i" />, ts('zakat_nisab'), String(Math.round(state.zakatNisab))],
    [
      'notifications',
      <Notifications key="i" />,
      ts('debt_notifications_enable'),
      state.debtNotificationsEnabled ? ts(state.debtIntervalOption) : ts('notifications_disabled'),
    ],
  ];
  return (
    <>
      <SectionCard>
        <List disablePadding>
          {tiles.map(([key, icon, title, subtitle]) => (
            <ListItemButton key={key} onClick={() => setOpen(key)} data-testid={'settings-tile-' + key}>
              <ListItemIcon>{icon}</ListItemIcon>
              <ListItemText primary={<b>{title}</b>} secondary={subtitle} />
              <ChevronLeft sx={{ color: grey[500] }} />
            </ListItemButton>
          ))}
        </List>
      </SectionCard>
      <ChoiceDialog
        open={open === 'date'}
        title={ts('date_format')}
        options={DATE_FORMATS}
        selected={state.dateFormat}
        label={(o) => o}
        onChoose={(o) => void state.chooseDisplay('date_format', o)}
        onClose={close}
      />
      <ChoiceDialog
        open={open === 'time'}
        title={ts('time_format')}
        options={TIME_FORMATS}
        selected={state.timeFormat}
        label={(o) => ts('time_' + o)}
        onChoose={(o) => void state.chooseDisplay('time_format', o)}
        onClose={close}
      />
      <ChoiceDialog
        open={open === 'currency'}
        title={ts('currency')}
        options={CURRENCIES}
        selected={state.currency}
        label={ts}
        onChoose={(o) => void state.chooseDisplay('currency', o)}
        onClose={close}
      />
      <ChoiceDialog
        open={open === 'decimals'}
        title={ts('decimal_places')}
        options={DECIMAL_PLACES}
        selected={state.decimalPlaces}
        label={(o) => ts('decimal_' + o)}
        onChoose={(o) => void state.chooseDisplay('decimal_places', o)}
        onClose={close}
      />
      <ChoiceDialog
        open={open === 'language'}
        title={ts('language')}
        options={LANGUAGES.map(([c]) => c)}
        selected={language}
        label={(c) => LANGUAGES.find(([code]) => code === c)![1]}
        onChoose={(c) => void state.chooseLanguage(c as 'ar' | 'en' | 'fr')}
        onClose={close}
      />
      <NisabDialog state={state} open={open === 'nisab'} onClose={close} />
      <Dialog open={open === 'notifications'} onClose={close}>
        <DialogTitle sx={{ textAlign: 'center' }}>{ts('debt_notifications_enable')}</DialogTitle>
        <DialogContent sx={{ minWidth: 280 }}>
          <SwitchRow
            label={ts('debt_notifications_enable')}
            checked={state.debtNotificationsEnabled}
            onChange={(on) => void state.setDebtNotificationsEnabled(on)}
            testId="settings-debt-switch"
          />
          {state.debtNotificationsEnabled && (
            <>
              <Divider />
              <Typography sx={{ color: grey[600], mt: 1 }}>
                {ts('debt_notification_interval_label')}
              </Typography>
              <List>
                {DEBT_INTERVAL_OPTIONS.map(([key]) => (
                  <ListItemButton
                    key={key}
                    selected={key === state.debtIntervalOption}
                    onClick={() => {
                      void state.chooseDebtInterval(key);
                      close();
                    }}
                  >
                    <ListItemText primary={ts(key)} />
                  </ListItemButton>
                ))}
              </List>
            </>
          )}
        </DialogContent>
      </Dialog>
    </>
  );
}

function StoreDataTab({ state }: { state: SettingsScreenState }) {
  const logo = state.storeLogo;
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
          <LabeledField
            key={field}
            label={t(label)}
            value={state.fields[field]}
            onChange={(v) => state.setField(field, v)}
            testId={'settings-field-' + field}
          />
        ))}
      </SectionCard>
      <SaveButton onClick={() => void state.saveStoreData()} testId="settings-save-store-data" />
    </>
  );
}

function InvoiceTab({ state }: { state: SettingsScreenState }) {
  return (
    <>
      <SectionCard title={ts('invoice_settings')}>
        <LabeledField
          label={ts('invoice_footer')}
          value={state.fields.invoiceFooter}
          onChange={(v) => state.setField('invoiceFooter', v)}
          testId="settings-field-invoiceFooter"
        />
        <LabeledField
          label={ts('vat_percentage')}
          value={state.fields.vatPercentage}
          onChange={(v) => state.setField('vatPercentage', v)}
          testId="settings-field-vatPercentage"
        />
        <LabeledField
          label={ts('stamp_duty_percentage')}
          value={state.fields.stampDutyPercentage}
          onChange={(v) => state.setField('stampDutyPercentage', v)}
          testId="settings-field-stampDutyPercentage"
        />
      </SectionCard>
      <SectionCard title={ts('print_options')}>
        <Typography sx={{ color: grey[600], fontSize: 13, mb: 1 }}>{ts('paper_size')}</Typography>
        <Box sx={{ display: 'flex', gap: 1, mb: 1 }}>
          {(['80mm', '58mm'] as const).map((size) => (
            <Button
              key={size}
              fullWidth
              variant={state.paperSize === size ? 'contained' : 'outlined'}
              sx={{ fontWeight: state.paperSize === size ? 'bold' : 'normal' }}
              onClick={() => state.setPaperSize(size)}
            >
              {size}
            </Button>
          ))}
        </Box>
        <SwitchRow
          label={ts('auto_print_invoice')}
          checked={state.autoPrintInvoice}
          onChange={(v) => state.setAutoPrintInvoice(v)}
          testId="settings-auto-print"
        />
        <SwitchRow
          label={ts('print_logo_on_invoice')}
          checked={state.printLogoOnInvoice}
          onChange={(v) => state.setPrintLogoOnInvoice(v)}
          testId="settings-print-logo"
        />
      </SectionCard>
      <SaveButton onClick={() => void state.saveInvoiceSettings()} testId="settings-save-invoice" />
    </>
  );
}

function OptionTiles({
  options,
  selected,
  onSelect,
}: {
  options: readonly [string, string][];
  selected: string;
  onSelect: (o: string) => void;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      {options.map(([value, desc]) => (
        <Button
          key={value}
          fullWidth
          variant={selected === value ? 'contained' : 'outlined'}
          onClick={() => onSelect(value)}
          sx={{
            flexDirection: 'column',
            fontWeight: selected === value ? 'bold' : 'normal',
            textTransform: 'none',
          }}
        >
          <span>{value}</span>
          <span style={{ fontSize: 11, opacity: 0.8 }}>{desc}</span>
        </Button>
      ))}
    </Box>
  );
}

function BarcodeTab({ state }: { state: SettingsScreenState }) {
  const numberField = (field: 'barcodeCopies' | 'barcodeGap' | 'barcodeHeight' | 'barcodeWidth') => (
    <TextField
      fullWidth
      size="small"
      value={state.fields[field]}
      onChange={(e) => state.setField(field, e.target.value)}
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          style: { textAlign: 'center' },
          'data-testid': 'settings-field-' + field,
        },
      }}
    />
  );
  return (
    <>
      <Box sx={{ bgcolor: grey[100], borderRadius: 2, p: 1.5, mb: 2 }}>
        <Typography sx={{ fontSize: 13, color: 'warning.main' }}>
          {t('barcode_independent_notice')}
        </Typography>
      </Box>
      <SectionCard title={t('barcode_type_title')}>
        <OptionTiles
          options={BARCODE_TYPES.map((o) => [
            o,
            t(o === 'EAN13' ? 'barcode_ean13_desc' : 'barcode_code128_desc'),
          ])}
          selected={state.barcodeType}
          onSelect={(o) => state.setBarcodeType(o)}
        />
      </SectionCard>
      <SectionCard title={t('barcode_default_copies_title')}>{numberField('barcodeCopies')}</SectionCard>
      <SectionCard title={t('barcode_label_dimensions_title')}>
        <Box sx={{ display: 'flex', gap: 1 }}>
          {(
            [
              ['barcodeGap', 'barcode_label_gap'],
              ['barcodeHeight', 'barcode_label_height'],
              ['barcodeWidth', 'barcode_label_width'],
            ] as const
          ).map(([field, label]) => (
            <Box key={field} sx={{ flex: 1 }}>
              <Typography sx={{ fontSize: 12, color: grey[600], mb: 0.5 }}>{t(label)}</Typography>
              {numberField(field)}
            </Box>
          ))}
        </Box>
        <Typography sx={{ fontSize: 12, color: grey[600], mt: 1 }}>
          {t('barcode_label_dimensions_hint')}
        </Typography>
      </SectionCard>
      <SectionCard title={t('barcode_label_content_title')}>
        <SwitchRow
          label={t('barcode_print_price')}
          checked={state.barcodePrintPrice}
          onChange={(v) => state.setBarcodePrintPrice(v)}
          testId="settings-barcode-price"
        />
        <SwitchRow
          label={t('barcode_print_name')}
          checked={state.barcodePrintName}
          onChange={(v) => state.setBarcodePrintName(v)}
          testId="settings-barcode-name"
        />
      </SectionCard>
      <SectionCard title={t('barcode_printer_language_title')}>
        <OptionTiles
          options={BARCODE_PRINTER_LANGUAGES.map((o) => [
            o,
            t(
              o === 'ESC/POS'
                ? 'barcode_lang_escpos_desc'
                : o === 'ZPL'
                  ? 'barcode_lang_zpl_desc'
                  : 'barcode_lang_tspl_desc',
            ),
          ])}
          selected={state.barcodePrinterLanguage}
          onSelect={(o) => state.setBarcodePrinterLanguage(o)}
        />
        <Typography sx={{ fontSize: 12, color: grey[600], mt: 1 }}>
          {t('barcode_printer_language_hint')}
        </Typography>
      </SectionCard>
      <SaveButton onClick={() => void state.saveBarcodeLabelSettings()} testId="settings-save-barcode" />
    </>
  );
}

function FieldVisibilityTab({ state }: { state: SettingsScreenState }) {
  const group = (names: readonly (typeof FIELD_VISIBILITY_SWITCHES)[number][]) =>
    names.map(([name, key], i) => (
      <Box key={name}>
        {i > 0 && <Divider />}
        <SwitchRow
          label={ts(key)}
          checked={state.visibility[name]}
          onChange={(v) => state.setVisibility(name, v)}
          testId={'settings-visibility-' + name}
        />
      </Box>
    ));
  return (
    <>
      <Box sx={{ bgcolor: grey[100], borderRadius: 2, p: 1.5, mb: 2 }}>
        <Typography sx={{ fontSize: 12, color: grey[700] }}>{ts('field_visibility_hint')}</Typography>
      </Box>
      <SectionCard title={ts('field_visibility_title')}>
        {group(FIELD_VISIBILITY_SWITCHES.slice(0, 3))}
      </SectionCard>
      <SectionCard title={ts('field_visibility_customer_title')}>
        {group(FIELD_VISIBILITY_SWITCHES.slice(3))}
      </SectionCard>
      <SaveButton onClick={() => void state.saveFieldVisibility()} testId="settings-save-visibility" />
    </>
  );
}

function BackupTab({ state }: { state: SettingsScreenState }) {
  const options: [string, ReactNode][] = [
    [BACKUP_ON_PHONE, <PhoneAndroid key="i" />],
    [BACKUP_ON_DRIVE, <Cloud key="i" />],
  ];
  return (
    <>
      <SectionCard title="📍 مكان حفظ النسخة">
        {options.map(([label, icon]) => {
          const chosen = state.backupLocation === label;
          return (
            <ListItemButton
              key={label}
              onClick={() => state.setBackupLocation(label)}
              sx={{ borderRadius: 2, color: chosen ? 'primary.main' : undefined }}
            >
              <ListItemIcon sx={{ color: chosen ? 'primary.main' : undefined }}>{icon}</ListItemIcon>
              <ListItemText
                primary={<span style={{ fontWeight: chosen ? 'bold' : 'normal' }}>{label}</span>}
              />
              {chosen && <CheckCircle color="primary" />}
            </ListItemButton>
          );
        })}
        {state.backupLocation === BACKUP_ON_PHONE ? (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              mt: 1,
              p: 1,
              bgcolor: grey[100],
              borderRadius: 2,
            }}
          >
            <Button
              size="small"
              onClick={() => void state.pickBackupFolder()}
              data-testid="settings-backup-pick-folder"
            >
              تغيير المسار
            </Button>
            <Typography
              noWrap
              sx={{ flex: 1, fontSize: 12, color: grey[600] }}
              data-testid="settings-backup-folder"
              dir="ltr"
            >
              {state.backupFolder}
            </Typography>
            <Folder sx={{ color: grey[600] }} />
          </Box>
        ) : (
          <Typography sx={{ fontSize: 12, color: grey[600], mt: 1 }}>
            سيتم رفع النسخة إلى حساب Google المرتبط بهذا الهاتف
          </Typography>
        )}
      </SectionCard>
      <SectionCard title="⚙️ إعدادات الحفظ التلقائي">
        <SwitchRow
          label="تفعيل النسخ اليومي التلقائي"
          checked={state.autoBackupEnabled}
          onChange={(v) => state.setAutoBackupEnabled(v)}
          testId="settings-auto-backup"
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
          <Typography sx={{ flex: 1 }}>تكرار الحفظ التلقائي:</Typography>
          <Select
            size="small"
            value={state.backupFrequency}
            onChange={(e) => state.setBackupFrequency(String(e.target.value))}
          >
            {BACKUP_FREQUENCY_OPTIONS.map((o) => (
              <MenuItem key={o} value={o}>
                {ts(o)}
              </MenuItem>
            ))}
          </Select>
        </Box>
        <SaveButton
          label="💾 حفظ الإعدادات"
          onClick={() => void state.saveAutoBackupSettings()}
          testId="settings-save-backup"
        />
      </SectionCard>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Button
          variant="contained"
          size="large"
          disabled={state.backupBusy}
          onClick={() => void state.createBackupNow()}
          data-testid="settings-backup-now"
        >
          🚀 إنشاء نسخة احتياطية الآن
        </Button>
        <Button
          variant="outlined"
          size="large"
          disabled={state.backupBusy}
          onClick={() => void pickFile('').then((f) => state.restoreBackupFromFile(f))}
          data-testid="settings-backup-restore"
        >
          📥 استرجاع نسخة احتياطية
        </Button>
      </Box>
    </>
  );
}

/** The dialogs the state asks for, answered through one pending request at a time. */
function useSettingsDialogs(): [
  SettingsDialogs,
  Pending | null,
  (answer: boolean | string | null) => void,
  (p: Pending) => void,
] {
  const [pending, setPending] = useState<Pending | null>(null);
  const resolver = useRef<((v: any) => void) | null>(null);
  const ask = <T,>(p: Pending) =>
    new Promise<T>((resolve) => {
      resolver.current = resolve;
      setPending(p);
    });
  const dialogs = useRef<SettingsDialogs>({
    confirmRestore: () => ask<boolean>({ kind: 'restore' }),
    pickFolder: (current) => ask<string | null>({ kind: 'folder', value: current }),
  });
  const answer = (value: boolean | string | null) => {
    setPending(null);
    resolver.current?.(value);
    resolver.current = null;
  };
  return [dialogs.current, pending, answer, setPending];
}

function StoreQrDialog({
  link,
  onClose,
  state,
}: {
  link: string | null;
  onClose: () => void;
  state: SettingsScreenState;
}) {
  const services = useServices();
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    if (!link) return;
    let live = true;
    void renderQrPng(link)
      .then((png) => {
        let binary = '';
        for (const b of png) binary += String.fromCharCode(b);
        if (live) setSrc('data:image/png;base64,' + btoa(binary));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [link]);
  const storeId = services.apiService.storeId ?? '';
  const env = { files: services.platform.files };
  return (
    <Dialog open={link !== null} onClose={onClose}>
      <DialogTitle sx={{ textAlign: 'center' }}>{ts('qr_code_title')}</DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>
        {src && <img src={src} alt="" width={220} height={220} data-testid="settings-store-qr" />}
        <Typography sx={{ fontSize: 13, color: grey[700], mt: 1 }}>{ts('qr_code_desc')}</Typography>
      </DialogContent>
      <DialogActions sx={{ gap: 1, px: 2, pb: 2 }}>
        <Button
          fullWidth
          variant="outlined"
          onClick={() => link && void downloadStoreQr(state, link, storeId, env)}
        >
          {ts('download_qr_btn')}
        </Button>
        <Button
          fullWidth
          variant="contained"
          onClick={() => link && void shareStoreQr(state, link, storeId, env)}
        >
          {ts('share_qr_btn')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function CloudSyncTab({ state }: { state: SettingsScreenState }) {
  const services = useServices();
  useNotifier(services.apiService);
  const sync = useNotifier(services.syncService);
  const [qrLink, setQrLink] = useState<string | null>(null);
  return (
    <>
      <SectionCard title={ts('connection_settings')}>
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
          <Box sx={{ flex: 1 }}>
            <LabeledField
              label={ts('server_url')}
              value={state.fields.serverUrl}
              onChange={(v) => state.setField('serverUrl', v)}
              testId="settings-field-serverUrl"
            />
          </Box>
          <IconButton
            color="primary"
            sx={{ mb: 1.5 }}
            onClick={() => void state.testServerConnection()}
            data-testid="settings-test-server"
          >
            <Search />
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex', gap: 1, mb: 1 }}>
          <Button
            fullWidth
            variant="contained"
            color="inherit"
            onClick={() => void state.saveServerUrl()}
            data-testid="settings-save-server"
          >
            {ts('save_settings')}
          </Button>
          <Button
            fullWidth
            variant="outlined"
            onClick={() => setQrLink(state.storeQrLink())}
            data-testid="settings-store-qr-btn"
          >
            {ts('qr_code_btn')}
          </Button>
        </Box>
        <CloudStoreProfileButton screen={state} />
      </SectionCard>
      <SectionCard title={ts('store_status')}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography
            sx={{ flex: 1, fontWeight: 'bold', color: state.storeOpen ? 'success.main' : 'error.main' }}
          >
            {ts(state.storeOpen ? 'store_open' : 'store_closed')}
          </Typography>
          <Switch
            checked={state.storeOpen}
            onChange={(e) => void state.toggleStoreStatus(e.target.checked)}
            data-testid="settings-store-status"
          />
        </Box>
        <Typography sx={{ fontSize: 12, color: grey[600] }}>{ts('store_status_desc')}</Typography>
      </SectionCard>
      <SectionCard title={ts('auto_sync_settings')}>
        <SwitchRow
          label={ts('enable_auto_sync')}
          checked={sync.autoSyncEnabled}
          onChange={(v) => void state.setAutoSync(v)}
          testId="settings-auto-sync"
        />
        {sync.autoSyncEnabled && (
          <>
            <Divider />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
              <Typography sx={{ flex: 1 }}>{ts('sync_frequency')}</Typography>
              <Select
                size="small"
                value={state.syncIntervalOption}
                onChange={(e) => state.chooseSyncInterval(String(e.target.value))}
              >
                {BACKUP_FREQUENCY_OPTIONS.map((o) => (
                  <MenuItem key={o} value={o}>
                    {ts(o)}
                  </MenuItem>
                ))}
              </Select>
            </Box>
          </>
        )}
        <Button fullWidth variant="contained" onClick={() => state.syncNow()} data-testid="settings-sync-now">
          {sync.isSyncing ? ts('syncing') : ts('sync_now')}
        </Button>
      </SectionCard>
      <SectionCard title={ts('last_syncs')}>
        <Box
          sx={{ height: 150, overflowY: 'auto', bgcolor: grey[100], borderRadius: 2, p: 1 }}
          data-testid="settings-sync-log"
        >
          {sync.syncLog.map((line, i) => (
            <Typography key={i} sx={{ fontFamily: 'monospace', fontSize: 11, textAlign: 'end' }}>
              {line}
            </Typography>
          ))}
        </Box>
      </SectionCard>
      <StoreQrDialog link={qrLink} onClose={() => setQrLink(null)} state={state} />
    </>
  );
}

function SpecialProductsTab({ state }: { state: SettingsScreenState }) {
  return (
    <>
      <SectionCard title={ts('special_products_nav')}>
        <SwitchRow
          label={ts('special_products_enable')}
          checked={state.restrictedProductsEnabled}
          onChange={(v) => void state.toggleRestrictedProducts(v)}
          testId="settings-restricted-products"
        />
        <Typography sx={{ fontSize: 12, color: grey[600] }}>{ts('special_products_desc')}</Typography>
      </SectionCard>
      <SectionCard title={ts('whitelist_emails_title')}>
        <Box sx={{ display: 'flex', gap: 1, mb: 1 }}>
          <TextField
            fullWidth
            size="small"
            type="email"
            placeholder={ts('whitelist_email_hint')}
            value={state.fields.whitelistEmail}
            onChange={(e) => state.setField('whitelistEmail', e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'settings-whitelist-input' } }}
          />
          <Button
            variant="contained"
            sx={{ minWidth: 44 }}
            onClick={() => void state.submitWhitelistEmail()}
            data-testid="settings-whitelist-add"
          >
            +
          </Button>
        </Box>
        {state.whitelist.length === 0 ? (
          <Typography sx={{ color: grey[600] }}>{ts('whitelist_empty_state')}</Typography>
        ) : (
          state.whitelist.map((entry, i) => (
            <Box
              key={String(entry.id ?? i)}
              sx={{ display: 'flex', alignItems: 'center' }}
              data-testid="settings-whitelist-row"
            >
              <Typography sx={{ flex: 1, fontSize: 14 }}>
                {typeof entry.email === 'string' ? entry.email : ''}
              </Typography>
              <IconButton size="small" color="error" onClick={() => void state.removeWhitelistEmail(entry)}>
                <Delete fontSize="small" />
              </IconButton>
            </Box>
          ))
        )}
      </SectionCard>
    </>
  );
}

const PLUGIN_NAME_KEYS: Record<string, string> = {
  cloud_sync: 'settings_cloud_sync_nav',
  web_orders: 'nav_web_orders',
  restaurant_tables: 'nav_restaurant_tables',
  car_parts_catalog: 'nav_car_parts_catalog',
};

function PluginsCard({ state }: { state: SettingsScreenState }) {
  return (
    <SectionCard title={ts('plugins_available_title')}>
      {CARD_PLUGINS.map((key) => {
        const paused = state.locallyDisabledPlugins.includes(key);
        return (
          <Box
            key={key}
            sx={{ border: 1, borderColor: grey[300], borderRadius: 2, p: 1.5, mb: 1.5 }}
            data-testid={'settings-plugin-' + key}
          >
            <Typography sx={{ fontWeight: 'bold' }}>{t(PLUGIN_NAME_KEYS[key])}</Typography>
            <Typography sx={{ fontSize: 12, color: grey[600], my: 0.5 }}>
              {ts('plugins_' + key + '_desc')}
            </Typography>
            <Typography sx={{ fontWeight: 'bold', color: paused ? 'warning.main' : 'success.main', mb: 1 }}>
              {ts(paused ? 'plugins_status_paused' : 'plugins_status_enabled')}
            </Typography>
            <Button
              fullWidth
              variant="contained"
              color={paused ? 'success' : 'error'}
              onClick={() => void (paused ? state.enablePluginLocally(key) : state.disablePluginLocally(key))}
            >
              {ts(paused ? 'plugins_activate_local_btn' : 'plugins_deactivate_btn')}
            </Button>
          </Box>
        );
      })}
    </SectionCard>
  );
}

export const SETTINGS_TABS: [string, (s: SettingsScreenState) => ReactNode][] = [
  ['settings_app_settings_cat', (s) => <GeneralTab state={s} />],
  ['settings_store_data', (s) => <StoreDataTab state={s} />],
  ['settings_invoice_settings', (s) => <InvoiceTab state={s} />],
  ['settings_barcode_settings', (s) => <BarcodeTab state={s} />],
  ['settings_cloud_sync_nav', (s) => <CloudSyncTab state={s} />],
  ['settings_special_products_nav', (s) => <SpecialProductsTab state={s} />],
  ['settings_field_visibility_nav', (s) => <FieldVisibilityTab state={s} />],
  ['settings_backup', (s) => <BackupTab state={s} />],
  ['settings_about_app', (s) => <PluginsCard state={s} />],
];

export default function SettingsScreen({ slot, onModulesChanged }: TabPageProps) {
  const services = useServices();
  useNotifier(services.languageProvider);
  const [dialogs, pending, answer, setPending] = useSettingsDialogs();
  const state = useScreenState(() => new SettingsScreenState(services, dialogs, undefined, onModulesChanged));
  useTabSlot(slot, state);
  const tab = Math.min(state.selectedTab, SETTINGS_TABS.length - 1);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="settings-screen">
      <Tabs
        value={tab}
        onChange={(_, v: number) => state.selectTab(v)}
        variant="scrollable"
        sx={{ bgcolor: 'white', borderBottom: 1, borderColor: 'divider' }}
      >
        {SETTINGS_TABS.map(([key]) => (
          <Tab key={key} label={t(key)} sx={{ fontWeight: 'bold' }} />
        ))}
      </Tabs>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>{SETTINGS_TABS[tab][1](state)}</Box>
      <Dialog open={pending?.kind === 'restore'} onClose={() => answer(false)} dir="rtl">
        <DialogTitle>تأكيد الاسترجاع</DialogTitle>
        <DialogContent>
          سيتم استبدال جميع البيانات الحالية ببيانات النسخة المختارة. هل أنت متأكد؟
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>إلغاء</Button>
          <Button color="error" onClick={() => answer(true)} data-testid="settings-restore-confirm">
            استرجاع
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={pending?.kind === 'folder'} onClose={() => answer(null)} dir="rtl">
        <DialogTitle>تغيير المسار</DialogTitle>
        <DialogContent>
          <TextField
            fullWidth
            size="small"
            sx={{ mt: 1, minWidth: 280 }}
            value={pending?.kind === 'folder' ? pending.value : ''}
            onChange={(e) => setPending({ kind: 'folder', value: e.target.value })}
            slotProps={{ htmlInput: { dir: 'ltr', 'data-testid': 'settings-folder-input' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(null)}>إلغاء</Button>
          <Button onClick={() => answer(pending?.kind === 'folder' ? pending.value : null)}>OK</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
