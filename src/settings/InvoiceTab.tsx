// The invoice settings tab: footer, taxes and print options.
import { Box, Button, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { SectionCard, SwitchRow, SaveButton, ts } from './settingsWidgets';
import { LabeledTextField } from '../app/ui/LabeledField';
import type { InvoiceTabState } from './InvoiceTabState';

/**
 * The tab holds no values of its own: its controls show what the state object has and pass edits
 * to that object's setters, which change it and ask the screen to redraw. Edits stay in memory
 * until the save button runs saveInvoiceSettings. The state is changed in place and its reference
 * stays the same, so wrapping this component in React.memo would stop it from showing edits.
 */
export function InvoiceTab({ state }: { state: InvoiceTabState }) {
  // Text fields pass on the raw text; trimming waits for the save. A paper size button is filled
  // only on an exact match, so a loaded '' leaves both outlined until one is clicked. Without "as
  // const" the sizes would widen to string, which setPaperSize does not accept.
  return (
    <>
      <SectionCard title={ts('invoice_settings')}>
        <LabeledTextField
          label={ts('invoice_footer')}
          value={state.fields.invoiceFooter}
          onChange={(e) => state.setField('invoiceFooter', e.target.value)}
          testId="settings-field-invoiceFooter"
        />
        <LabeledTextField
          label={ts('vat_percentage')}
          value={state.fields.vatPercentage}
          onChange={(e) => state.setField('vatPercentage', e.target.value)}
          testId="settings-field-vatPercentage"
        />
        <LabeledTextField
          label={ts('stamp_duty_percentage')}
          value={state.fields.stampDutyPercentage}
          onChange={(e) => state.setField('stampDutyPercentage', e.target.value)}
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
