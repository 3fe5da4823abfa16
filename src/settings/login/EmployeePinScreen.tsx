// The employee choice: a grid of tiles (pull down to reload), each opening the PIN dialog.
import { roleLabelKey } from '../users/UsersScreenState';
import { useRef, useState } from 'react';
import { Avatar, Box, CircularProgress, LinearProgress, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import BadgeIcon from '@mui/icons-material/Badge';
import PersonIcon from '@mui/icons-material/Person';
import { useServices } from '../../app/ServicesContext';
import { translate } from '../../app/i18n/translate';
import type { PageProps } from '../../app/navigation/pages';
import { useScreenState } from '../../app/ui/useScreenState';
import type { RowMap } from '../../platform/sql';
import {
  EmployeePinScreenState,
  type EmployeePinArgs,
} from './EmployeePinScreenState';

/**
 * Shows a spinner, a "no employees" text or a two-column grid of tiles, depending on what
 * `EmployeePinScreenState` holds. Tapping a tile asks that state to open the PIN dialog; login and
 * navigation happen there. The pull gesture lives here: pointer down records the start, moves turn
 * the distance into `pull`, and release reloads once this many pixels are reached.
 */
const PULL_TO_REFRESH_PX = 70;

/**
 * Missing values become empty text instead of the words "null" or "undefined"; a 0 still gives
 * "0".
 */
function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function EmployeeTile({ employee, onOpen }: { employee: RowMap; onOpen: () => void }) {
  return (
    <Box
      data-testid="employee-tile"
      data-name={textOf(employee.full_name)}
      role="button"
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={(e) => {
        // A Box with a button role gets no click from the keyboard by itself, so the keys of a
        // native button are handled here.
        if (e.key === 'Enter' || e.key === ' ') onOpen();
      }}
      sx={{
        aspectRatio: '1.1 / 1',
        border: 1,
        borderColor: grey[300],
        borderRadius: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        cursor: 'pointer',
        p: 1,
        '&:hover': { bgcolor: grey[50] },
      }}
    >
      <Avatar sx={{ width: 56, height: 56, bgcolor: 'primary.main' }}>
        <PersonIcon fontSize="large" />
      </Avatar>
      <Typography sx={{ fontWeight: 'bold' }} align="center">
        {textOf(employee.full_name)}
      </Typography>
      <Typography sx={{ color: grey[600], fontSize: 12 }}>{translate(roleLabelKey(employee.role))}</Typography>
    </Box>
  );
}

export default function EmployeePinScreen({ args }: PageProps<EmployeePinArgs | undefined>) {
  const services = useServices();
  // Empty deps leave the toast at `showToast`; absent args become {}, so no dialog opens by
  // itself.
  const state = useScreenState(() => new EmployeePinScreenState(services, {}, args ?? {}));
  // Null means no pull is in progress. A ref is enough because nothing drawn depends on it, while
  // `pull` is state because the indicator does.
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    // A press with the grid scrolled down leaves `startY` null, so the moves and the release that
    // follow count for nothing.
    if (e.currentTarget.scrollTop <= 0) startY.current = e.clientY;
  };
  const onPointerMove = (e: React.PointerEvent) => {
    // Kept within 0 to 120: from a press at 200, moving to 260 gives 60, to 400 gives 120, and up
    // to 150 gives 0.
    if (startY.current !== null) setPull(Math.max(0, Math.min(120, e.clientY - startY.current)));
  };
  const onPointerUp = () => {
    // With tiles present, `loadEmployees` skips the device's copy and asks the server, so the grid
    // stays up under the thin bar.
    if (startY.current !== null && pull >= PULL_TO_REFRESH_PX) void state.loadEmployees();
    startY.current = null;
    setPull(0);
  };

  let content: React.ReactNode;
  // `loading` stays true only while there are no employees to show, so the spinner does not
  // replace tiles during a refresh.
  if (state.loading) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-testid="employee-loading" />
      </Box>
    );
  } else if (state.employees.length === 0) {
    // An empty server list ends here, and so does a failed fetch with no employees kept on the
    // device, as the error is only logged.
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
        <Typography data-testid="employee-none" align="center">
          {translate('employee_pin_no_employees')}
        </Typography>
      </Box>
    );
  } else {
    // The indicator follows the finger: a pull of 60 makes it 30 pixels high and about 86% full,
    // and from 70 on the ring is complete.
    content = (
      <Box
        data-testid="employee-grid"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2, touchAction: 'pan-x pan-down' }}
      >
        {pull > 0 && (
          <Box sx={{ display: 'flex', justifyContent: 'center', height: pull / 2, alignItems: 'center' }}>
            <CircularProgress
              size={20}
              variant="determinate"
              value={Math.min(100, (pull / PULL_TO_REFRESH_PX) * 100)}
            />
          </Box>
        )}
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: 'repeat(2, 1fr)',
            gap: '12px',
            maxWidth: 520,
            mx: 'auto',
          }}
        >
          {state.employees.map((e, i) => (
            <EmployeeTile
              key={String(e.remote_id ?? e.id ?? i)}
              employee={e}
              onOpen={() => state.showEmployeePinDialog(e)}
            />
          ))}
        </Box>
      </Box>
    );
  }

  // Heading and bar stay while the content below changes. The bar's 4-pixel strip is kept even
  // when empty, so the tiles don't jump as a refresh starts or ends.
  return (
    <Box
      data-testid="employee-pin-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 5, pb: 2, gap: 1 }}>
        <BadgeIcon color="primary" sx={{ fontSize: 60 }} />
        <Typography sx={{ fontWeight: 'bold', fontSize: 20 }} align="center">
          {translate('employee_pin_title')}
        </Typography>
      </Box>
      {/* The server's list is on its way; the tiles shown stay usable. */}
      <Box sx={{ height: 4 }}>
        {state.refreshing && !state.loading && <LinearProgress data-testid="employee-refreshing" aria-label={translate('common_loading')} />}
      </Box>
      {content}
    </Box>
  );
}
