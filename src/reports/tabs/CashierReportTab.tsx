// The reports screen's cashier tab.
import { RangedReportTabView } from './RangedReportTabView';

export default function CashierReportTab() {
  return <RangedReportTabView kind="cashier" />;
}
