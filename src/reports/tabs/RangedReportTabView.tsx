// The view shared by the sales, purchases, profits and cashier tabs: chips, type buttons, breakdown.
import { Box, Typography } from '@mui/material';
import { useServices } from '../../app/ServicesContext';
import { moneyText } from '../../app/ui/money';
import { useScreenState } from '../../app/ui/useScreenState';
import {
  BreakdownBody,
  CenteredSpinner,
  CenteredText,
  MoneyCentre,
  ReportPeriodChips,
  TypeButtons,
  type BreakdownOptions,
} from './ReportTabParts';
import { entriesFromItems, entriesPerCustomer, formatCashierValue } from './reportEntries';
import { RangedReportTabState, REPORT_TYPES, type RangedReportKind } from './reportTabStates';

/**
 * Typed as a full Record, so a new kind doesn't compile until it has its own text here. The
 * cashier shares the sales text.
 */
const NO_DATA: Record<RangedReportKind, string> = {
  sales: 'sales_report_no_data',
  purchases: 'purchase_report_no_data',
  profits: 'profits_no_data',
  cashier: 'sales_report_no_data',
};

/**
 * Decides how one kind's figures are drawn. The type matters for the cashier alone; the other
 * kinds are formatted as money whatever type is chosen.
 */
function optionsOf(kind: RangedReportKind, type: string): BreakdownOptions {
  if (kind === 'cashier')
    return {
      positiveOnly: true,
      valueInMarkerColor: true,
      // Rows and centre share one formatter and one type, so the total reads in the same form as
      // the values under it.
      valueText: (v) => formatCashierValue(type, v),
      centre: (t) => (
        <Typography variant="h6" sx={{ fontWeight: 'bold', color: '#2C3E50', textAlign: 'center' }}>
          {formatCashierValue(type, t)}
        </Typography>
      ),
    };
  // Profits can go below zero, so that kind asks for the positive-only breakdown and colours each
  // value like its marker. Sales and purchases get neither.
  return {
    positiveOnly: kind === 'profits',
    valueInMarkerColor: kind === 'profits',
    valueText: (v) => moneyText(v),
    centre: (t) => <MoneyCentre total={t} />,
  };
}

export function RangedReportTabView({ kind }: { kind: RangedReportKind }) {
  const services = useServices();
  // The kind is handed over when the state is built. Tabs such as cashier and profits pass a fixed
  // literal, so each has a state of its own kind.
  const state = useScreenState(() => new RangedReportTabState(services.apiService, kind));
  // Invoices are merged by customer: two walk-in sales of 12 and 18 give one entry of 30, beside
  // 15 for Sara. That path leaves out the state's rest, which goes along for the other types and
  // kinds.
  const entries =
    kind === 'sales' && state.reportType === 'invoices'
      ? entriesPerCustomer(state.items)
      : entriesFromItems(state.items, state.rest);
  // The period and type controls stay outside the loading test, so they remain usable while the
  // spinner or the no-data text fills the body.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid={`report-tab-${kind}`}>
      <ReportPeriodChips period={state.period} onSelect={(k) => void state.selectPeriod(k)} />
      <TypeButtons
        types={REPORT_TYPES[kind]}
        current={state.reportType}
        equalWidths={kind === 'profits'}
        onSelect={(k) => void state.selectType(k)}
      />
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        {state.isLoading ? (
          <CenteredSpinner />
        ) : entries.length === 0 ? (
          <CenteredText textKey={NO_DATA[kind]} />
        ) : (
          <BreakdownBody entries={entries} options={optionsOf(kind, state.reportType)} />
        )}
      </Box>
    </Box>
  );
}
