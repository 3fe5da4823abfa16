// The users tab: a card per account with its role, and the admin's edit dialog.
import { useState, type MouseEvent } from 'react';
import {
  Avatar,
  Box,
  Button,
  ButtonGroup,
  Card,
  CardContent,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  FormControlLabel,
  IconButton,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { blue, red } from '@mui/material/colors';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import MoreVert from '@mui/icons-material/MoreVert';
import Person from '@mui/icons-material/Person';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Refresh from '@mui/icons-material/Refresh';
import { useNotifier, useServices } from '../../app/ServicesContext';
import { translate } from '../../app/i18n/translate';
import { TAB_ICONS } from '../../app/shell/tabs';
import { useScreenState } from '../../app/ui/useScreenState';
import type { RowMap } from '../../platform/sql';
import {
  hasAdminAvatar,
  OFFERED_TABS,
  roleLabelKey,
  USER_PIN_MAX_LENGTH,
  UsersScreenState,
  type UserEditForm,
} from './UsersScreenState';
import { LabelValue } from '../../app/ui/LabelValue';

/**
 * Turns null and undefined into an empty string so that callers can fall back with `||`. Other
 * values keep their text: the number 0 becomes '0', which is truthy, so an id of 0 still counts as
 * present.
 */
function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function UserCard({ row, state }: { row: RowMap; state: UsersScreenState }) {
  // The button that was clicked, kept as the menu's anchor; null means the menu is closed, so no
  // separate open flag is needed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Avatar and role text follow separate rules on the same role, so they can differ: `super_admin`
  // gets the red admin avatar but the cashier label.
  const adminLook = hasAdminAvatar(row.role);
  const colour = adminLook ? red[500] : blue[500];
  const name = textOf(row.full_name) || translate('users_default_name');
  return (
    <Card sx={{ mb: 1.5 }} data-testid="user-card" data-name={name}>
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Avatar sx={{ bgcolor: alpha(colour, 0.1), color: colour }}>
          {adminLook ? <AdminPanelSettings /> : <Person />}
        </Avatar>
        <Box sx={{ flex: 1, textAlign: 'start' }}>
          <Typography sx={{ fontWeight: 'bold', fontSize: 18 }}>{name}</Typography>
          <LabelValue variant="body2" label={translate('users_username_label')} value={textOf(row.username)} />
          <LabelValue variant="body2" label={translate('users_role_label')} value={translate(roleLabelKey(row.role))} />
        </Box>
        <IconButton
          aria-label={translate('common_more_actions')}
          onClick={(e: MouseEvent<HTMLElement>) => setMenu(e.currentTarget)}
          data-testid="user-menu"
        >
          <MoreVert />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          {state.canEdit && !state.usersAreLocal && (
            <MenuItem
              sx={{ minHeight: 48 }}
              onClick={() => {
                // The menu's state belongs to this card and opening the dialog does not reset it,
                // so it is closed here or it would stay open behind the dialog.
                setMenu(null);
                state.showUserEditDialog(row);
              }}
              data-testid="user-edit"
            >
              {translate('users_edit')}
            </MenuItem>
          )}
          <MenuItem
            sx={{ minHeight: 48 }}
            onClick={() => {
              // deleteUser is given no row because it only shows a notice that deleting is not
              // available. For that reason this entry, unlike the edit one, is also offered on
              // local copies.
              setMenu(null);
              state.deleteUser();
            }}
          >
            {translate('users_delete')}
          </MenuItem>
        </Menu>
      </CardContent>
    </Card>
  );
}

/**
 * Mounted only while `state.editForm` is set, which is why `open` is constant: closing means
 * clearing that form in the screen state. The typed values live in the form object, so a failed
 * save leaves them in the fields. Choosing admin just hides the tab list here; that an admin is
 * sent with empty tabs is settled when saving.
 */
function UserEditDialog({ form, state }: { form: UserEditForm; state: UsersScreenState }) {
  // Setters change the form object and not React state, so the dialog has to subscribe to it to
  // redraw its controlled fields after each change.
  useNotifier(form);
  return (
    <Dialog
      open
      onClose={() => state.closeEditDialog()}
      fullWidth
      maxWidth="xs"
      data-testid="user-edit-dialog"
    >
      <DialogTitle sx={{ textAlign: 'center' }}>{translate('users_edit')}</DialogTitle>
      <DialogContent dividers>
        <TextField
          fullWidth
          margin="dense"
          label={translate('users_full_name_label')}
          value={form.fullName}
          onChange={(e) => form.setFullName(e.target.value)}
          slotProps={{ htmlInput: { style: { textAlign: 'start' }, 'data-testid': 'user-full-name' } }}
        />
        <ButtonGroup fullWidth sx={{ my: 1.5 }}>
          <Button variant={form.isAdmin ? 'contained' : 'outlined'} onClick={() => form.setAdmin(true)}>
            {translate('users_role_admin')}
          </Button>
          <Button
            variant={form.isAdmin ? 'outlined' : 'contained'}
            onClick={() => form.setAdmin(false)}
            data-testid="user-role-custom"
          >
            {translate('users_role_custom')}
          </Button>
        </ButtonGroup>
        {!form.isAdmin && (
          <Box>
            <Typography sx={{ fontWeight: 'bold' }}>{translate('users_allowed_tabs_label')}</Typography>
            {OFFERED_TABS.map((key) => {
              // The icon is rendered as a component, so each key in OFFERED_TABS needs an entry in
              // TAB_ICONS; an undefined one would make React throw while drawing the dialog.
              const Icon = TAB_ICONS[key];
              return (
                <FormControlLabel
                  key={key}
                  sx={{ display: 'flex' }}
                  control={
                    <Checkbox
                      checked={form.allowedTabs.has(key)}
                      onChange={(e) => form.toggleTab(key, e.target.checked)}
                      slotProps={{ input: { 'data-testid': 'user-tab-' + key } as object }}
                    />
                  }
                  label={
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                      <Icon sx={{ fontSize: 20 }} />
                      {translate(key)}
                    </Box>
                  }
                />
              );
            })}
          </Box>
        )}
        <TextField
          fullWidth
          margin="dense"
          type="password"
          label={translate('employee_pin_new')}
          placeholder={translate('users_pin_leave_empty_hint')}
          value={form.pin}
          onChange={(e) => form.setPin(e.target.value)}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              maxLength: USER_PIN_MAX_LENGTH,
              autoComplete: 'new-password',
              style: { textAlign: 'center' },
              'data-testid': 'user-pin',
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.closeEditDialog()}>{translate('common_cancel')}</Button>
        <Button
          variant="contained"
          disabled={form.saving}
          onClick={() => void state.saveUserEdits(form)}
          data-testid="user-save"
        >
          {form.saving ? <CircularProgress size={20} sx={{ color: 'white' }} /> : translate('common_save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Chooses one of four bodies under a header and refresh button that stay in place. The order of
 * the checks matters: permission first, then loading, then an empty list, and the cards last.
 */
export default function UsersScreen() {
  const services = useServices();
  // A factory is passed instead of an instance, since a plain `new` here would build another state
  // object on each render.
  const state = useScreenState(() => new UsersScreenState(services));
  let content: React.ReactNode;
  // Comes before the loading and empty checks because a non-admin's list is left empty, and that
  // must not read as a store without accounts.
  if (!state.canEdit) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography data-testid="users-admins-only">{translate('users_admins_only')}</Typography>
      </Box>
    );
  } else if (state.loading) {
    // Tested before the length, as a list that is still being fetched can be empty and would flash
    // the empty message.
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (state.users.length === 0) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>{translate('users_empty_state')}</Typography>
      </Box>
    );
  } else {
    // The bottom padding lets the last card scroll clear of the floating button: at the default
    // spacing of 8 it is 80 px, while the button takes 16 + 56 = 72 px. Cards are keyed by server
    // id, then local id, and by position only when both are blank, so that a card's open menu
    // stays with its account when the list is loaded again.
    content = (
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 10 }}>
        {state.usersAreLocal && (
          <Typography sx={{ color: 'warning.main', mb: 1 }} data-testid="users-local-copy">
            {translate('users_offline_read_only')}
          </Typography>
        )}
        {state.users.map((row, i) => (
          <UserCard key={textOf(row.remote_id) || textOf(row.id) || i} row={row} state={state} />
        ))}
      </Box>
    );
  }
  // `position: relative` makes this box the reference for the absolutely placed button. The full
  // height with a flex column lets the body scroll on its own under the header.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', p: 2 }}>
        <Typography sx={{ flex: 1, fontWeight: 'bold', fontSize: 24 }}>
          {translate('users_header_title')}
        </Typography>
        <IconButton onClick={() => void state.loadUsers()} data-testid="users-refresh" aria-label={translate('common_refresh')}>
          <Refresh />
        </IconButton>
      </Box>
      {content}
      {/* Accounts are created on the platform; the button stays for its place in the layout. */}
      <Fab
        color="primary"
        aria-label={translate('users_add_user')}
        sx={{ position: 'absolute', bottom: 16, insetInlineEnd: 16 }}
        onClick={() => undefined}
      >
        <PersonAdd />
      </Fab>
      {state.editForm && <UserEditDialog form={state.editForm} state={state} />}
    </Box>
  );
}
