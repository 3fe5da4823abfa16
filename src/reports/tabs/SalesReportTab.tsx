// The reports screen's sales tab.
import { RangedReportTabView } from './RangedReportTabView';

export default function SalesReportTab() {
  return <RangedReportTabView kind="sales" />;
}
