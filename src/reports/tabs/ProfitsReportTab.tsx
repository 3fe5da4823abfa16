// The reports screen's profits tab.
import { RangedReportTabView } from './RangedReportTabView';

export default function ProfitsReportTab() {
  return <RangedReportTabView kind="profits" />;
}
