// The reports screen's inventory tab: stock value per product at purchase or sale price.
import { Box } from '@mui/material';
import { useServices } from '../../app/ServicesContext';
import { moneyText } from '../../app/ui/money';
import { useScreenState } from '../../app/ui/useScreenState';
import { entriesFromItems } from './reportEntries';
import { BreakdownBody, CenteredSpinner, CenteredText, MoneyCentre, TypeButtons } from './ReportTabParts';
import { InventoryReportTabState } from './reportTabStates';

/**
 * The keys are what the tab state's selectType receives and what its reportType is compared with
 * to mark the chosen button, so the two must stay in step. The labels are translation keys, not
 * finished text.
 */
const TYPES = [
  { key: 'purchase', label: 'inventory_report_type_purchase' },
  { key: 'sale', label: 'inventory_report_type_sale' },
];

/**
 * Stock is shown with no period to choose, so the type is the one input. At purchase price, 14
 * colas costing 2 each make an entry of 28; at a sale price of 3 the same stock makes 42.
 */
export default function InventoryReportTab() {
  const services = useServices();
  const state = useScreenState(() => new InventoryReportTabState(services.apiService));
  // Derived at each render and not kept in state, so the entries can't lag behind the items.
  // Loading is tested before emptiness below, or an unfinished load would read as no data.
  const entries = entriesFromItems(state.items);
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', pt: 1 }}
      data-testid="report-tab-inventory"
    >
      <TypeButtons
        types={TYPES}
        current={state.reportType}
        equalWidths
        onSelect={(k) => void state.selectType(k)}
      />
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        {state.isLoading ? (
          <CenteredSpinner />
        ) : entries.length === 0 ? (
          <CenteredText textKey="sales_report_no_data" />
        ) : (
          <BreakdownBody
            entries={entries}
            options={{
              positiveOnly: false,
              valueInMarkerColor: false,
              // Rows go through the shared money format, while the centre below rounds to whole
              // units, so the two can differ in decimals.
              valueText: (v) => moneyText(v),
              centre: (t) => <MoneyCentre total={t} />,
            }}
          />
        )}
      </Box>
    </Box>
  );
}
