// The restricted products tab: the switch and the allowed e-mails.
import { Box, Button, IconButton, TextField, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import Delete from '@mui/icons-material/Delete';
import { SectionCard, SwitchRow, t, ts } from './settingsWidgets';
import type { SpecialProductsTabState } from './SpecialProductsTabState';

/**
 * This tab has no save button: the switch, the add button and the delete buttons each start a
 * server call at once. Their promises are dropped with void, and results show up when the state
 * redraws the screen. The switch moves before the server replies and moves back if the change is
 * refused.
 */
export function SpecialProductsTab({ state }: { state: SpecialProductsTabState }) {
  // The add button passes no text, since submitWhitelistEmail reads the typed value from the
  // state, trims it and ignores an empty one. Rows are keyed by id, or by position when the id is
  // null or undefined. Entries are loosely typed rows, so an e-mail that is not a string shows as
  // blank.
  return (
    <>
      <SectionCard title={ts('special_products_nav')}>
        <SwitchRow
          label={ts('special_products_enable')}
          checked={state.restrictedProductsEnabled}
          onChange={(v) => void state.toggleRestrictedProducts(v)}
          testId="settings-restricted-products"
        />
        <Typography sx={{ fontSize: 12, color: grey[600] }}>{ts('special_products_desc')}</Typography>
      </SectionCard>
      <SectionCard title={ts('whitelist_emails_title')}>
        <Box sx={{ display: 'flex', gap: 1, mb: 1 }}>
          <TextField
            fullWidth
            size="small"
            type="email"
            placeholder={ts('whitelist_email_hint')}
            value={state.whitelistEmail}
            onChange={(e) => state.setWhitelistEmail(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'settings-whitelist-input' } }}
          />
          <Button
            variant="contained"
            sx={{ minWidth: 44 }}
            onClick={() => void state.submitWhitelistEmail()}
            data-testid="settings-whitelist-add"
          >
            +
          </Button>
        </Box>
        {state.whitelist.length === 0 ? (
          <Typography sx={{ color: grey[600] }}>{ts('whitelist_empty_state')}</Typography>
        ) : (
          state.whitelist.map((entry, i) => (
            <Box
              key={String(entry.id ?? i)}
              sx={{ display: 'flex', alignItems: 'center' }}
              data-testid="settings-whitelist-row"
            >
              <Typography sx={{ flex: 1, fontSize: 14 }}>
                {typeof entry.email === 'string' ? entry.email : ''}
              </Typography>
              <IconButton size="small" color="error" aria-label={t('common_delete')} onClick={() => void state.removeWhitelistEmail(entry)}>
                <Delete fontSize="small" />
              </IconButton>
            </Box>
          ))
        )}
      </SectionCard>
    </>
  );
}
