// A visible label tied to its field: the label is a <label> for the field's id, and its own id
// names a drop-down or switch that a <label> cannot reach. Every form row of the app goes through
// here, so a screen reader reads each field by the text the eye reads beside it.
import { useId, type ReactNode } from 'react';
import { Box, TextField, Typography, type SxProps, type TextFieldProps, type Theme } from '@mui/material';
import { grey } from '@mui/material/colors';

/** The ids a field takes from its label: `id` for the control itself, `labelId` for aria-labelledby. */
export interface FieldIds {
  id: string;
  labelId: string;
}

export type LabelLayout =
  /** Small grey caption above the field. */
  | 'stacked'
  /** Bold label beside the field, in the page's direction. */
  | 'row';

export function LabeledField({
  label,
  layout = 'stacked',
  labelSx,
  sx,
  children,
}: {
  label: ReactNode;
  layout?: LabelLayout;
  /** The label's own look where a form needs another width or size. */
  labelSx?: SxProps<Theme>;
  sx?: SxProps<Theme>;
  children: (ids: FieldIds) => ReactNode;
}) {
  const base = useId();
  const ids: FieldIds = { id: base + 'field', labelId: base + 'label' };
  const caption = (
    <Typography
      component="label"
      id={ids.labelId}
      htmlFor={ids.id}
      sx={[
        layout === 'row'
          ? { fontWeight: 'bold', width: 130, flexShrink: 0, textAlign: 'start' }
          : { display: 'block', fontSize: 12, color: grey[600], mb: 0.5 },
        ...(Array.isArray(labelSx) ? labelSx : [labelSx]),
      ]}
    >
      {label}
    </Typography>
  );
  if (layout === 'row')
    return (
      <Box
        sx={[{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }, ...(Array.isArray(sx) ? sx : [sx])]}
      >
        {caption}
        <Box sx={{ flex: 1, minWidth: 0 }}>{children(ids)}</Box>
      </Box>
    );
  return (
    <Box sx={[{ mb: 1.5 }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {caption}
      {children(ids)}
    </Box>
  );
}

/** The common case: a small text field under (or beside) its label; `testId` marks the input. */
export function LabeledTextField({
  label,
  layout,
  labelSx,
  sx,
  testId,
  ...field
}: {
  label: ReactNode;
  layout?: LabelLayout;
  labelSx?: SxProps<Theme>;
  sx?: SxProps<Theme>;
  testId?: string;
} & Omit<TextFieldProps, 'label' | 'id'>) {
  const htmlInput = {
    ...(field.slotProps?.htmlInput as object | undefined),
    ...(testId ? { 'data-testid': testId } : {}),
  };
  return (
    <LabeledField label={label} layout={layout} labelSx={labelSx} sx={sx}>
      {({ id }) => (
        <TextField size="small" fullWidth {...field} id={id} slotProps={{ ...field.slotProps, htmlInput }} />
      )}
    </LabeledField>
  );
}
