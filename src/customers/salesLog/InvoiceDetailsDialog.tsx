// The invoice details dialog of one past sale, with its three reprints.
import { amountText } from '../../app/ui/money';
import { useEffect, useRef } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle, Divider, IconButton, Typography } from '@mui/material';
import { green, red } from '@mui/material/colors';
import CloseIcon from '@mui/icons-material/Close';
import ReceiptIcon from '@mui/icons-material/Receipt';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import DescriptionIcon from '@mui/icons-material/Description';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import type { AppNavigator } from '../../app/navigation/Navigator';
import { translate } from '../../app/i18n/translate';
import { DocumentPrintService } from '../../documents/DocumentPrintService';
import type { RowMap } from '../../platform/sql';
import { invoiceDetailsOf, invoiceRowCells, reprint, runPrintAction, storedText, type InvoiceDetails, type ReprintKind } from './invoiceDetails';
import { formatDateTimeTwoLines } from './salesLogData';

/**
 * Any object with these two members will do, so a caller can pass itself. The navigator opens the
 * dialog; the database is needed only for the reprints.
 */
export interface InvoiceDetailsHost {
  navigator: AppNavigator;
  database: DatabaseHelper;
}

/** Opens the details of a sale entry ("operation_number" names it); the customer row is optional. */
export function showInvoiceDetails(host: InvoiceDetailsHost, entry: RowMap, customer: RowMap | null = null): void {
  // Worked out once, on opening: the dialog shows and reprints this same snapshot, so a later
  // change to the sale appears only after reopening.
  const details = invoiceDetailsOf(entry, customer);
  // The dialog's promise is not awaited: the caller gets control back at once and learns nothing
  // of the closing.
  void host.navigator.openDialog<void>((close) => <InvoiceDetailsDialog details={details} database={host.database} close={close} />, {
    fullWidth: true,
    maxWidth: 'sm',
  });
}

/**
 * The array order is the button order. The kind selects the document in reprint and also serves as
 * React key and test id, so it has to stay unique. The texts are kept as translation keys and
 * translated on render, not when the module loads.
 */
const PRINTS: { kind: ReprintKind; key: string; icon: typeof ReceiptIcon }[] = [
  { kind: 'receipt', key: 'customers_print_receipt_btn', icon: ReceiptIcon },
  { kind: 'delivery', key: 'customers_print_delivery_btn', icon: LocalShippingIcon },
  { kind: 'invoice', key: 'customers_print_invoice_btn', icon: DescriptionIcon },
];

/**
 * Without bold or color the style is left undefined, so Typography keeps its own weight and
 * colour.
 */
function AmountLine({ label, value, bold, color }: { label: string; value: string; bold?: boolean; color?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', my: 0.5 }}>
      <Typography sx={{ fontWeight: bold ? 'bold' : undefined }}>{label}</Typography>
      <Typography sx={{ fontWeight: bold ? 'bold' : undefined, color }}>{value}</Typography>
    </Box>
  );
}

/**
 * Width shares by cell position: total, price, quantity, product. The product name gets 2 of 5
 * parts, so a 500 px row splits into 100, 100, 100 and 200. The header labels and the cells from
 * invoiceRowCells must keep this same order and count.
 */
const COLUMNS = [1, 1, 1, 2];

/**
 * Shows the details it is given and reads nothing from the database itself; that is handed on to
 * the print service. The three amounts come from the sale entry, not from adding up the lines, so
 * they appear even when the sale has no line details.
 */
export function InvoiceDetailsDialog({ details, database, close }: { details: InvoiceDetails; database: DatabaseHelper; close: () => void }) {
  // A ref, not state: a print that finishes later must read the present value, where a captured
  // state would still hold the one from its own render. Changing it also needs no redraw.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here although it starts as true: React's StrictMode runs the effect, its cleanup
    // and the effect once more in development, and the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const e = details.entry;
  const currency = translate('common_currency');
  // The print service is created per press. The shown check is passed as a function, so
  // runPrintAction can ask at the moment it matters, after the dialog may have closed.
  const print = (kind: ReprintKind) =>
    void runPrintAction(() => reprint(new DocumentPrintService(database), kind, details), () => shown.current);
  // Row 0 of the table is the translated header, put in front of the lines so both share one
  // layout. It gets no test id, so counting invoice-line counts products only. A sale without
  // lines shows a notice in place of the table, with no header.
  return (
    <Box data-testid="invoice-details-dialog">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1 }}>
        <IconButton data-testid="invoice-details-close" aria-label={translate('common_close')} onClick={() => close()}>
          <CloseIcon />
        </IconButton>
        <DialogTitle sx={{ p: 0, fontWeight: 'bold', fontSize: '14pt' }}>
          {translate('customers_invoice_details_title') + ' #' + storedText(e.operation_number)}
        </DialogTitle>
      </Box>
      <DialogContent>
        <Typography sx={{ color: 'text.secondary' }}>{translate('customers_operation_date_label')}</Typography>
        <Typography sx={{ whiteSpace: 'pre-line', mb: 1 }}>{formatDateTimeTwoLines(e.date)}</Typography>
        <Divider />
        {details.lines.length === 0 ? (
          <Typography align="center" sx={{ my: 2 }} data-testid="invoice-no-lines">
            {translate('customers_no_product_details')}
          </Typography>
        ) : (
          <Box sx={{ maxHeight: 320, overflowY: 'auto', my: 1 }} data-testid="invoice-lines">
            {[
              ['common_total', 'common_price', 'common_quantity', 'customers_product_label'].map(translate),
              ...details.lines.map(invoiceRowCells),
            ].map((cells, row) => (
              <Box key={row} data-testid={row === 0 ? undefined : 'invoice-line'} sx={{ display: 'flex', py: 0.5, borderBottom: '1px solid #eee' }}>
                {cells.map((c, i) => (
                  <Typography
                    key={i}
                    sx={{ flex: COLUMNS[i], fontWeight: row === 0 ? 'bold' : undefined, overflow: 'hidden', textOverflow: 'ellipsis' }}
                  >
                    {c}
                  </Typography>
                ))}
              </Box>
            ))}
          </Box>
        )}
        <Divider />
        <AmountLine label={translate('customers_total_amount_label')} value={amountText(e.total) + ' ' + currency} bold />
        <AmountLine label={translate('customers_paid_amount_label')} value={amountText(e.paid) + ' ' + currency} color={green[700]} />
        <AmountLine label={translate('customers_remaining_colon_label')} value={amountText(e.remaining) + ' ' + currency} bold color={red[700]} />
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
        {PRINTS.map(({ kind, key, icon: Icon }) => (
          <Button key={kind} data-testid={'invoice-print-' + kind} variant="outlined" startIcon={<Icon />} onClick={() => print(kind)}>
            {translate(key)}
          </Button>
        ))}
        <Button onClick={() => close()} sx={{ fontWeight: 'bold' }}>
          {translate('common_close')}
        </Button>
      </DialogActions>
    </Box>
  );
}
