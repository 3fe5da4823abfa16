// The field visibility tab: which optional fields the forms show.
import { Box, Divider, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { SectionCard, SwitchRow, SaveButton, ts } from './settingsWidgets';
import { FIELD_VISIBILITY_SWITCHES, type FieldVisibilityTabState } from './FieldVisibilityTabState';

/**
 * Draws the six switches in two cards. Flipping one changes the state only; the save button then
 * writes all six, changed or not.
 */
export function FieldVisibilityTab({ state }: { state: FieldVisibilityTabState }) {
  // Turns a run of table entries into switch rows, with a divider above every row but the first of
  // its card.
  const group = (names: readonly (typeof FIELD_VISIBILITY_SWITCHES)[number][]) =>
    names.map(([name, key], i) => (
      <Box key={name}>
        {i > 0 && <Divider />}
        <SwitchRow
          label={ts(key)}
          checked={state.visibility[name]}
          onChange={(v) => state.setVisibility(name, v)}
          testId={'settings-visibility-' + name}
        />
      </Box>
    ));
  // The slices rely on the table's order: entries 0 to 2 fill the first card and 3 to 5 the
  // second. An entry inserted near the top would push the third one into the customer card.
  return (
    <>
      <Box sx={{ bgcolor: grey[100], borderRadius: 2, p: 1.5, mb: 2 }}>
        <Typography sx={{ fontSize: 12, color: grey[700] }}>{ts('field_visibility_hint')}</Typography>
      </Box>
      <SectionCard title={ts('field_visibility_title')}>
        {group(FIELD_VISIBILITY_SWITCHES.slice(0, 3))}
      </SectionCard>
      <SectionCard title={ts('field_visibility_customer_title')}>
        {group(FIELD_VISIBILITY_SWITCHES.slice(3))}
      </SectionCard>
      <SaveButton onClick={() => void state.saveFieldVisibility()} testId="settings-save-visibility" />
    </>
  );
}
