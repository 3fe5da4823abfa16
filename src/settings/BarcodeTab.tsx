// The barcode label settings tab.
import { Box, TextField, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { LabeledField } from '../app/ui/LabeledField';
import { SectionCard, SwitchRow, SaveButton, OptionTiles, t } from './settingsWidgets';
import { BARCODE_PRINTER_LANGUAGES, BARCODE_TYPES, type BarcodeNumberField, type BarcodeTabState } from './BarcodeTabState';
import { readableText } from '../app/ui/contrast';

/**
 * Draws the label settings from BarcodeTabState and sends each edit straight to its setters; the
 * button at the end calls saveBarcodeLabelSettings. The values live in the state object, so this
 * view can be drawn again at any time without losing input.
 */
export function BarcodeTab({ state }: { state: BarcodeTabState }) {
  // Called as a plain function, not used as a component: a component defined here would be a new
  // type on each render, and React would remount the input and drop the focus while typing. Pass
  // an id when LabeledField supplies the label, or a name when only the card's title describes the
  // field, as with the copies. The numeric inputMode merely suggests a keyboard, so setField
  // receives the raw text, which may be empty or hold letters.
  const numberField = (field: BarcodeNumberField, id?: string, name?: string) => (
    <TextField
      fullWidth
      size="small"
      id={id}
      value={state.fields[field]}
      onChange={(e) => state.setField(field, e.target.value)}
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          style: { textAlign: 'center' },
          'aria-label': name,
          'data-testid': 'settings-field-' + field,
        },
      }}
    />
  );
  // The descriptions end in a fallback: a type other than EAN13 gets the Code 128 text, and a
  // language other than ESC/POS or ZPL gets the TSPL text, so a new entry in either list needs its
  // own branch. The notice's text colour is worked out against grey[100], which must stay the same
  // as the box's background. The "as const" keeps the dimension names as literal types that
  // numberField accepts.
  return (
    <>
      <Box sx={{ bgcolor: grey[100], borderRadius: 2, p: 1.5, mb: 2 }}>
        <Typography sx={{ fontSize: 13, color: (th) => readableText(th.palette.warning.main, grey[100]) }}>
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
      <SectionCard title={t('barcode_default_copies_title')}>{numberField('barcodeCopies', undefined, t('barcode_default_copies_title'))}</SectionCard>
      <SectionCard title={t('barcode_label_dimensions_title')}>
        <Box sx={{ display: 'flex', gap: 1 }}>
          {(
            [
              ['barcodeGap', 'barcode_label_gap'],
              ['barcodeHeight', 'barcode_label_height'],
              ['barcodeWidth', 'barcode_label_width'],
            ] as const
          ).map(([field, label]) => (
            <LabeledField key={field} label={t(label)} sx={{ flex: 1, mb: 0 }}>
              {({ id }) => numberField(field, id)}
            </LabeledField>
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
