// The activity-log page: search, period chips, from and to dates, and the entries in the user's language.
import {
  Box,
  Button,
  Card,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import AddCircle from '@mui/icons-material/AddCircle';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import History from '@mui/icons-material/History';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import Info from '@mui/icons-material/Info';
import Label from '@mui/icons-material/Label';
import Person from '@mui/icons-material/Person';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import { translate } from '../../app/i18n/translate';
import { useServices } from '../../app/ServicesContext';
import { dateText } from '../../app/timeText';
import { datePicker } from '../../app/ui/datePickers';
import { useScreenState } from '../../app/ui/useScreenState';
import { VirtualList } from '../../app/ui/VirtualList';
import type { RowMap } from '../../platform/sql';
import { buildActivityLogRow, MOBILE_USER_COLOR, type LogIcon } from './activityLogRow';
import { ActivityLogScreenState, LOG_PERIODS } from './ActivityLogScreenState';
import { SearchField } from '../../app/ui/SearchField';
import { PeriodChips } from '../../app/ui/PeriodChips';
import { EmptyState, LoadingState } from '../../app/ui/ListStates';
import { readableFill, readableText } from '../../app/ui/contrast';

/**
 * Never painted as it stands: the search button passes it through readableFill first, so a new
 * colour here has to go through the same call.
 */
const SEARCH_BLUE = '#2196F3';
/** Shown on a date box while its date is not set. */

const ICONS: Record<LogIcon, typeof Info> = {
  add: AddCircle,
  delete: Delete,
  edit: Edit,
  info: Info,
  pending: HourglassEmpty,
};

/**
 * Every control here only calls the screen state, and the page draws again from the state's
 * fields. Typing and the period chips filter at once, while a date picked in a box only changes
 * that box until the search button runs applyLogFilter. LOG_PERIODS has no 'custom' entry, so once
 * a date has been picked no chip matches logPeriod.
 */
export default function ActivityLogScreen() {
  const services = useServices();
  // The state is handed over as a factory, so this line does not itself build a new one at each
  // render. Nothing in this component calls init or dispose; the only load it starts itself is the
  // one behind the refresh button.
  const state = useScreenState(() => new ActivityLogScreenState(services.apiService));
  // Keeps the dialog out of the state class: pickLogFilterDate receives this function and sees
  // just a Date, or null on cancel. The tests pass a plain async function in its place.
  const picker = datePicker(services.navigator);

  // The header, search field and filter card keep their height, and the last Box takes the rest
  // with its own scrolling, so they stay in view over a long log. That Box shows the spinner while
  // isLoading is set, even when older rows are held, then the list, then the empty text, which
  // also appears when the filter matches nothing. The row key joins id and position because an id
  // may be missing: id 7 at position 0 gives '7:0', and a row without id at position 3 gives ':3'.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#F5F5F5' }}>
      <Stack direction="row" sx={{ alignItems: 'center', px: 2, pt: 2 }}>
        <Typography variant="h6" sx={{ flex: 1, fontWeight: 'bold' }}>
          {translate('logs_header_title')}
        </Typography>
        <Tooltip title={translate('logs_refresh_tooltip')}>
          <IconButton
            aria-label={translate('logs_refresh_tooltip')}
            onClick={() => void state.loadActivityLog()}
          >
            <Refresh sx={{ color: 'grey.600' }} />
          </IconButton>
        </Tooltip>
      </Stack>
      <Box sx={{ px: 2, pt: 1 }}>
        <SearchField
          fullWidth
          placeholder={translate('logs_search_hint')}
          value={state.searchText}
          onText={(t) => state.setSearchText(t)}
          sx={{ bgcolor: 'white', borderRadius: 3, '& fieldset': { border: 'none' } }}
          htmlInput={{ dir: 'auto' }}
        />
      </Box>
      <Card sx={{ mx: 2, mt: 1, p: 1.5, borderRadius: 3 }} elevation={0}>
        <PeriodChips
          look="solid"
          choices={LOG_PERIODS.map((p) => ({ key: p, label: translate('logs_filter_' + p) }))}
          chosen={state.logPeriod}
          onChoose={(p) => state.applyLogPeriod(p)}
          sx={{ pb: 1 }}
        />
        <Stack direction="row" spacing={1}>
          <Button
            variant="contained"
            startIcon={<Search />}
            sx={{ bgcolor: readableFill(SEARCH_BLUE) }}
            onClick={() => state.applyLogFilter()}
          >
            {translate('logs_search_btn')}
          </Button>
          {[true, false].map((isFrom) => {
            // The true pass draws the from box and the false pass the to box. With fromDate null
            // and toDate set, the first box has data-empty '1' and the muted hint, the second has
            // '0' and the date as text.
            const date = isFrom ? state.fromDate : state.toDate;
            // The same isFrom goes to pickLogFilterDate, so the picker opens on the date of the
            // box that was pressed and writes back to that one. React needs a string or number as
            // key, hence String(isFrom).
            return (
              <Button
                key={String(isFrom)}
                variant="outlined"
                data-testid={isFrom ? 'logs-from-date' : 'logs-to-date'}
                data-empty={date ? '0' : '1'}
                sx={{ flex: 1, color: date ? undefined : 'text.secondary' }}
                onClick={() => void state.pickLogFilterDate(isFrom, picker)}
              >
                {/* No date chosen reads as a hint, never as a filter that is on. */}
                {date ? dateText(date) : translate(isFrom ? 'logs_from_hint' : 'logs_to_hint')}
              </Button>
            );
          })}
        </Stack>
      </Card>
      <Box sx={{ flex: 1, overflowY: 'auto', mt: 1 }}>
        {state.isLoading ? (
          <LoadingState sx={{ pt: 6 }} />
        ) : state.filteredRows.length > 0 ? (
          <VirtualList
            testId="activity-log-list"
            sx={{ mx: 2, pb: 2 }}
            items={state.filteredRows}
            estimateHeight={112}
            gap={8}
            rowKey={(row, i) => String(row.id ?? '') + ':' + i}
            renderRow={(row) => <LogEntry row={row} state={state} />}
          />
        ) : (
          <EmptyState
            icon={<History sx={{ fontSize: 80, color: 'grey.400' }} />}
            text={translate('logs_empty_state')}
            sx={{ pt: 6 }}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * Draws one entry from the raw row plus the name tables held by the state. All wording, colours
 * and the icon choice come from buildActivityLogRow, so a change to what an entry says belongs
 * there, and this component decides only the layout.
 */
function LogEntry({ row, state }: { row: RowMap; state: ActivityLogScreenState }) {
  // Runs at each render and not at load time, so rows already in memory are worded in the language
  // that is current when they are drawn. The product and store names come from the same load as
  // the rows.
  const v = buildActivityLogRow(row, state.productNames, state.storeNames);
  // ICONS is typed as a Record over LogIcon, so a new icon name without an entry there fails to
  // compile. The capital letter matters: JSX would take a lower-case name for an HTML tag.
  const Icon = ICONS[v.icon];
  // The circle's background appends '1A' to the colour as an alpha byte, 26 of 255 or about a
  // tenth, so v.color must be in the six-digit form: '#2196F3' would become '#2196F31A'. The time
  // is forced left to right, while the object and details take their direction from their own
  // text. minWidth 0 lets the text column shrink below its content's width, and pre-line keeps
  // line breaks inside userLabel.
  return (
    <Card elevation={0} sx={{ p: 1.5, borderRadius: 3 }} data-testid="activity-log-entry">
      <Stack direction="row" spacing={1.5}>
        <Box
          sx={{
            width: 44,
            height: 44,
            flexShrink: 0,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: v.color + '1A',
          }}
        >
          <Icon sx={{ color: v.color }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Stack direction="row" sx={{ justifyContent: 'space-between', gap: 1 }}>
            <Typography variant="caption" color="text.secondary" dir="ltr">
              {v.time}
            </Typography>
            <Typography variant="body2" sx={{ fontWeight: 'bold', color: readableText(v.color) }}>
              {v.actionLabel}
            </Typography>
          </Stack>
          <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
            <Label fontSize="small" sx={{ color: 'grey.500' }} />
            <Typography variant="body2" dir="auto">
              {v.objectLabel}
            </Typography>
          </Stack>
          {v.details !== '' && (
            <Typography
              variant="body2"
              color="text.secondary"
              dir="auto"
              sx={{
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {v.details}
            </Typography>
          )}
          <Stack
            direction="row"
            spacing={0.5}
            sx={{ alignItems: 'center', color: v.isMobileUser ? readableText(MOBILE_USER_COLOR) : 'grey.600' }}
          >
            <Person fontSize="small" />
            <Typography variant="caption" sx={{ whiteSpace: 'pre-line' }}>
              {v.userLabel}
            </Typography>
          </Stack>
        </Box>
      </Stack>
    </Card>
  );
}
