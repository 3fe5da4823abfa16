// The reports screen's zakat tab: the hawl total, the nisab and the zakat due; the cash is editable.
import { Box, Card, Divider, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import Refresh from '@mui/icons-material/Refresh';
import { translate } from '../../app/i18n/translate';
import { useServices } from '../../app/ServicesContext';
import { MoneyField } from '../../app/ui/MoneyField';
import { moneyText } from '../../app/ui/money';
import { useScreenState } from '../../app/ui/useScreenState';
import { CenteredSpinner } from './ReportTabParts';
import { ZakatReportTabState } from './ZakatReportTabState';
import { LabelValue } from '../../app/ui/LabelValue';

/**
 * The label takes the free width, which pushes the amounts to the row's end so that they line up
 * under each other. With big, the label turns bold and the value larger, used here for the hawl
 * total that closes the card.
 */
function Line({ label, value, big = false }: { label: string; value: string; big?: boolean }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', py: 0.5 }}>
      <Typography sx={{ flex: 1, fontWeight: big ? 'bold' : undefined }}>{label}</Typography>
      <Typography variant={big ? 'h6' : 'body1'} sx={{ fontWeight: 'bold' }}>
        {value}
      </Typography>
    </Stack>
  );
}

/**
 * pre-line keeps a "\n" in the label as a line break; the customer debt tile relies on it to put
 * its count on a second line. The value stays on one line and is cut with an ellipsis, so title
 * carries the full figure. minWidth: 0 lets the grid column shrink; without it a long value would
 * widen its column.
 */
function Tile({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <Box sx={{ bgcolor: color, color: '#fff', borderRadius: 2, p: 1.5, minWidth: 0 }}>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
        {label}
      </Typography>
      <Typography
        variant="h6"
        sx={{ fontWeight: 'bold', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        title={value}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * All figures are read from the state; the cash field is the one input, and setCashText
 * recalculates the hawl and the zakat due, so the card, the tiles and the status follow each
 * change. Example with the default nisab of 2295000: stock 1000000 + customer debt 500000 -
 * supplier debt 200000 + cash 1000000 gives a hawl of 2300000, which is due, and 2.5% of it is
 * 57500.00.
 */
export default function ZakatReportTab() {
  const services = useServices();
  // The state starts with isLoading true, so the spinner comes first. It clears once the local
  // figures are in, while the server may still be answering; that answer then replaces any cash
  // typed in between, as does a refresh.
  const s = useScreenState(() => new ZakatReportTabState(services.apiService));
  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // every render. It replaces the whole tab, cash field included.
  if (s.isLoading) return <CenteredSpinner />;
  const currency = translate('common_currency');
  // Built once because the debt line and the debt tile both show it, so the two counts cannot
  // differ.
  const customers = `${s.customersWithDebt} ${translate('zakat_customer_word')}`;
  // The hawl tile is green from the nisab upwards, equality included, and red below it. With a
  // hawl of 182 and a nisab of 200 it is red, and the due tile is grey with 0.00.
  return (
    <Box sx={{ height: '100%', overflow: 'auto', p: 1.5 }} data-testid="report-tab-zakat">
      <Stack direction="row" sx={{ justifyContent: 'flex-end' }}>
        <Tooltip title={translate('common_refresh')}>
          <IconButton aria-label={translate('common_refresh')} onClick={() => void s.loadZakatReport()}>
            <Refresh />
          </IconButton>
        </Tooltip>
      </Stack>
      <Card variant="outlined" sx={{ p: 2, mb: 2 }}>
        <Typography variant="h6" sx={{ fontWeight: 'bold' }}>
          {translate('zakat_calc_title')}
        </Typography>
        <Divider sx={{ my: 1 }} />
        <Line label={translate('zakat_inventory_value')} value={moneyText(s.inventoryValue)} />
        <Line
          label={`${translate('zakat_customer_debt_positive')} - ${customers}`}
          value={moneyText(s.customerDebt)}
        />
        <Line label={translate('zakat_supplier_debt_label')} value={moneyText(s.supplierDebt)} />
        <Stack direction="row" sx={{ alignItems: 'center', py: 0.5 }}>
          <Typography sx={{ flex: 1 }}>{translate('zakat_cash_liquidity_label')}</Typography>
          <MoneyField
            size="small"
            compact
            value={s.cashText}
            onText={(t) => s.setCashText(t)}
            ariaLabel={translate('zakat_cash_liquidity_label')}
            testId="zakat-cash"
            sx={{ width: 140, position: 'relative' }}
          />
        </Stack>
        <Divider sx={{ my: 1 }} />
        <Line label={translate('zakat_hawl_total_label')} value={moneyText(s.hawlTotal)} big />
      </Card>

      <Typography variant="h6" sx={{ fontWeight: 'bold', mb: 1 }}>
        {translate('zakat_results_title')}
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mb: 2 }}>
        <Tile label={translate('zakat_nisab_label')} value={s.nisab.toFixed(0)} color="#720EEC" />
        <Tile
          label={`${translate('zakat_customer_debt_result_label')}\n(${customers})`}
          value={s.customerDebt.toFixed(2)}
          color="#9C27B0"
        />
        <Tile
          label={translate('zakat_hawl_label')}
          value={s.hawlTotal.toFixed(2)}
          color={s.isDue ? '#4CAF50' : '#F44336'}
        />
        <Tile
          label={translate('zakat_due_label')}
          value={s.zakatDue.toFixed(2)}
          color={s.zakatDue > 0 ? '#FF9800' : '#9E9E9E'}
        />
      </Box>

      <Card variant="outlined" sx={{ p: 2 }} data-testid="zakat-status">
        <LabelValue label={translate('zakat_calculated_hawl_label')} value={moneyText(s.hawlTotal)} />
        <LabelValue label={translate('zakat_required_nisab_label')} value={moneyText(s.nisab, currency)} />
        <LabelValue
          label={translate('zakat_status_label')}
          value={translate(s.isDue ? 'zakat_status_due' : 'zakat_status_not_due')}
        />
        <LabelValue
          label={translate('zakat_due_label')}
          value={moneyText(s.zakatDue) + ' (' + (s.zakatRate * 100).toFixed(1) + '%)'}
        />
        <Typography variant="caption" color="text.secondary">
          {translate('zakat_formula_note')}
        </Typography>
      </Card>
    </Box>
  );
}
