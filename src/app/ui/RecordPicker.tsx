// A field that picks one of a store's records (a product, a material, a category, a recipe) by typing
// part of it. It draws the first matches only (`firstMatches`): handed the whole list, an open picker
// built an element per product.
import type { ReactNode } from 'react';
import { Autocomplete, TextField, type SxProps, type Theme } from '@mui/material';
import { firstMatches } from './pickerOptions';

export interface RecordPickerProps<T> {
  options: readonly T[];
  value: T | null;
  /** The text shown for a record, in the field and in the list. */
  label(row: T): string;
  /** Whether a record matches what is typed (as typed; nothing typed matches every record). */
  matches(row: T, typed: string): boolean;
  sameRecord(a: T, b: T): boolean;
  rowKey(row: T): string;
  onPick(row: T): void;
  /** A row of the list, when it shows more than the label. */
  renderRow?(row: T): ReactNode;
  placeholder?: string;
  fieldLabel?: string;
  helperText?: string;
  /** The field's own id (a form row's label points at it). */
  id?: string;
  testId?: string;
  /** Opens the list on a click, as a drop-down does, rather than on the first key. */
  openOnFocus?: boolean;
  /** A chosen record is never taken away, only replaced. */
  keepValue?: boolean;
  size?: 'small' | 'medium';
  fullWidth?: boolean;
  sx?: SxProps<Theme>;
}

export function RecordPicker<T>(props: RecordPickerProps<T>) {
  return (
    <Autocomplete<T, false, boolean, false>
      id={props.id}
      options={props.options}
      value={props.value}
      getOptionLabel={props.label}
      isOptionEqualToValue={props.sameRecord}
      filterOptions={(rows, s) => firstMatches(rows, (r) => props.matches(r, s.inputValue))}
      onChange={(_e, row) => {
        if (row !== null) props.onPick(row);
      }}
      openOnFocus={props.openOnFocus}
      disableClearable={props.keepValue}
      size={props.size}
      fullWidth={props.fullWidth}
      renderOption={(p, r) => (
        <li {...p} key={props.rowKey(r)}>
          {props.renderRow ? props.renderRow(r) : props.label(r)}
        </li>
      )}
      slotProps={{ listbox: { style: { maxHeight: 240 } } }}
      renderInput={(params) => (
        <TextField
          {...params}
          label={props.fieldLabel}
          helperText={props.helperText}
          placeholder={props.placeholder}
          slotProps={{
            ...params.slotProps,
            htmlInput: { ...params.slotProps.htmlInput, 'data-testid': props.testId },
          }}
        />
      )}
      sx={props.sx}
    />
  );
}
