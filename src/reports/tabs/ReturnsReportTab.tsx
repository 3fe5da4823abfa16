// The reports screen's returns tab: the returned sale lines the server reports, drawn as they come
// into view (a busy period holds thousands).
import { Avatar, Box, Card, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import AssignmentReturn from '@mui/icons-material/AssignmentReturn';
import Refresh from '@mui/icons-material/Refresh';
import { translate } from '../../app/i18n/translate';
import { useServices } from '../../app/ServicesContext';
import { moneyText } from '../../app/ui/money';
import { useScreenState } from '../../app/ui/useScreenState';
import { CenteredSpinner } from './ReportTabParts';
import { returnRowTexts } from './returnRows';
import { ReturnsReportTabState } from './reportTabStates';
import { LabelValue } from '../../app/ui/LabelValue';
import { VirtualList } from '../../app/ui/VirtualList';
import type { RowMap } from '../../platform/sql';

/**
 * Shared by the icon and the total of a card, so both always show the same red; the pale circle
 * behind the icon has its own colour.
 */
const RED = '#FF5252';

/**
 * Everything shown comes from returnRowTexts(row); only the total is formatted here, by moneyText.
 * The bdi with dir="ltr" keeps the date's parts in order inside a right-to-left sentence.
 * minWidth: 0 lets the middle column shrink below its content, so long text wraps instead of
 * pushing the total out.
 */
function ReturnCard({ row }: { row: RowMap }) {
  const t = returnRowTexts(row);
  return (
    <Card variant="outlined" sx={{ p: 1.5 }} data-testid="returns-report-row">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Avatar sx={{ bgcolor: '#FDECEA', color: RED }}>
          <AssignmentReturn />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 'bold' }}>{t.title}</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, color: 'text.secondary' }}>
            <Typography variant="body2">
              {t.customer + ' • '}
              <bdi dir="ltr">{t.date}</bdi>
              {' • ' + t.reason + ' •'}
            </Typography>
            <LabelValue variant="body2" label={translate('common_quantity')} value={t.quantity} />
          </Box>
        </Box>
        <Typography sx={{ fontWeight: 'bold', color: RED }}>{moneyText(t.total)}</Typography>
      </Stack>
    </Card>
  );
}

/**
 * isLoading is tested before the length, so a list that is still empty while loading shows the
 * spinner and not the "no data" text. The outer box fills the height and only the inner one
 * scrolls, which keeps the refresh button in view. A row's key joins its id and its position: two
 * rows with id 7 at the top give "7:0" and "7:1", and a third row without an id gives ":2", so
 * repeated or missing ids never clash.
 */
export default function ReturnsReportTab() {
  const services = useServices();
  // The refresh button calls load() on this same object; void drops the promise, as onClick has no
  // use for it.
  const state = useScreenState(() => new ReturnsReportTabState(services.apiService));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="report-tab-returns">
      <Stack direction="row" sx={{ justifyContent: 'flex-end', px: 1 }}>
        <Tooltip title={translate('common_refresh')}>
          <IconButton aria-label={translate('common_refresh')} onClick={() => void state.load()}>
            <Refresh />
          </IconButton>
        </Tooltip>
      </Stack>
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        {state.isLoading ? (
          <CenteredSpinner />
        ) : state.returns.length === 0 ? (
          <Box sx={{ pt: '200px', textAlign: 'center' }}>
            <Typography color="text.secondary">{translate('returns_no_data')}</Typography>
          </Box>
        ) : (
          <VirtualList
            testId="returns-report-list"
            sx={{ p: 1.5 }}
            items={state.returns}
            estimateHeight={84}
            gap={8}
            rowKey={(row, i) => String(row.id ?? '') + ':' + i}
            renderRow={(row) => <ReturnCard row={row} />}
          />
        )}
      </Box>
    </Box>
  );
}
