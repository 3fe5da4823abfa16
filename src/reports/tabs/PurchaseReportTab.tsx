// The reports screen's purchases tab.
import { RangedReportTabView } from './RangedReportTabView';

export default function PurchaseReportTab() {
  return <RangedReportTabView kind="purchases" />;
}
