// The general settings tab: display formats, language, zakat nisab and debt reminders.
import { useEffect, useState, type ReactNode } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { grey } from '@mui/material/colors';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Language from '@mui/icons-material/Language';
import Notifications from '@mui/icons-material/Notifications';
import Payments from '@mui/icons-material/Payments';
import Savings from '@mui/icons-material/Savings';
import Schedule from '@mui/icons-material/Schedule';
import Tag from '@mui/icons-material/Tag';
import { useNotifier, useServices } from '../app/ServicesContext';
import { SectionCard, SwitchRow, ChoiceDialog, ts } from './settingsWidgets';
import {
  CURRENCIES,
  DATE_FORMATS,
  DEBT_INTERVAL_OPTIONS,
  DECIMAL_PLACES,
  GeneralTabState,
  TIME_FORMATS,
} from './GeneralTabState';
import { ForwardChevron } from '../app/ui/DirectionIcons';
import { MoneyField } from '../app/ui/MoneyField';

/**
 * Names the one dialog that is open, or null for none; a single value means two dialogs can never
 * be open together.
 */
type Picker = 'date' | 'time' | 'currency' | 'decimals' | 'language' | 'nisab' | 'notifications' | null;

/**
 * Edits the nisab as a draft of its own. Saving hands the text and onClose to saveZakatNisab,
 * which closes the dialog only once the text reads as a number, so a mistyped amount stays in the
 * field to be corrected.
 */
function NisabDialog({
  state,
  open,
  onClose,
}: {
  state: GeneralTabState;
  open: boolean;
  /**
   * Called by the cancel button, by the dialog's own dismissal and, for a readable amount, by
   * saveZakatNisab before its request.
   */
  onClose: () => void;
}) {
  // Kept as text so that a half-typed amount is possible; the state's number changes only after
  // the server has taken the new value.
  const [text, setText] = useState('');
  // Refills the field at each opening, which drops a draft cancelled earlier. The state object is
  // changed in place, so a nisab that arrives while the dialog is open does not rerun this and
  // overwrite the typing.
  useEffect(() => {
    // The draft starts as a whole number: 2295000.4 would appear as 2295000.
    if (open) setText(String(Math.round(state.zakatNisab)));
  }, [open, state]);
  // The title's id also names the amount field through labelledBy, so the two strings must stay
  // equal.
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle id="settings-nisab-title" sx={{ textAlign: 'center' }}>{ts('zakat_nisab_dialog_title')}</DialogTitle>
      <DialogContent>
        <MoneyField
          fullWidth
          sx={{ mt: 1 }}
          value={text}
          onText={setText}
          labelledBy="settings-nisab-title"
          testId="settings-nisab-input"
          htmlInput={{ style: { textAlign: 'center' } }}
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
/**
 * Each language is written in itself, so users can find theirs whatever language the screen is in.
 * The codes are the options of the language dialog, and its label lookup can assert a match
 * because it searches this same list.
 */
const LANGUAGES = [
  ['ar', 'العربية'],
  ['en', 'English'],
  ['fr', 'Français'],
] as const;

/**
 * Shows a list of tiles, each with its current value, and opens the dialog that belongs to the
 * tapped tile. The dialogs hand the choice to the state's methods, which update the shown value
 * and store it; there is no save button for the tab as a whole.
 */
export function GeneralTab({ state }: { state: GeneralTabState }) {
  const services = useServices();
  // The language is held by the provider, not by the tab's state, so the tab subscribes to it to
  // redraw in the new language.
  const language = useNotifier(services.languageProvider).languageCode;
  const [open, setOpen] = useState<Picker>(null);
  const close = () => setOpen(null);
  // Built anew on each render so the subtitles follow the state. The first entry is both the
  // tile's key and the dialog it opens. Fallbacks matter here: a time format other than "24h"
  // reads as 12 hours, and a language code other than "ar" or "fr" reads as English.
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
  // Each dialog compares the open value with its own name. The choice dialogs pass stored values
  // such as "24h" and build the label from them, so an option needs a matching translation key. In
  // the reminders dialog the interval list appears only while reminders are on.
  return (
    <>
      <SectionCard>
        <List disablePadding>
          {tiles.map(([key, icon, title, subtitle]) => (
            <ListItem key={key} disablePadding>
              <ListItemButton onClick={() => setOpen(key)} data-testid={'settings-tile-' + key}>
                <ListItemIcon>{icon}</ListItemIcon>
                <ListItemText primary={<b>{title}</b>} secondary={subtitle} />
                <ForwardChevron sx={{ color: grey[500] }} />
              </ListItemButton>
            </ListItem>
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
                  <ListItem key={key} disablePadding>
                    <ListItemButton
                      selected={key === state.debtIntervalOption}
                      onClick={() => {
                        // Not awaited: the chosen interval is set in the state at once, and the
                        // writes finish after the dialog has closed.
                        void state.chooseDebtInterval(key);
                        // Picking an interval ends the dialog, whereas the switch above leaves it
                        // open so that an interval can be picked next.
                        close();
                      }}
                    >
                      <ListItemText primary={ts(key)} />
                    </ListItemButton>
                  </ListItem>
                ))}
              </List>
            </>
          )}
        </DialogContent>
      </Dialog>
    </>
  );
}
