// The small search box of list screens: a magnifier at the start and the typed text handed on as
// it is typed.
import { InputAdornment, TextField, type SxProps, type TextFieldProps, type Theme } from '@mui/material';
import Search from '@mui/icons-material/Search';

export type SearchFieldProps = Omit<TextFieldProps, 'onChange' | 'slotProps' | 'value'> & {
  value: string;
  onText: (text: string) => void;
  /** Attributes of the input element itself (test id, direction, enter key hint…). */
  htmlInput?: Record<string, unknown>;
  /** Style of the outlined box around the input. */
  inputSx?: SxProps<Theme>;
};

export function SearchField({ onText, htmlInput, inputSx, size = 'small', ...rest }: SearchFieldProps) {
  return (
    <TextField
      size={size}
      {...rest}
      onChange={(e) => onText(e.target.value)}
      slotProps={{
        input: {
          sx: inputSx,
          startAdornment: (
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          ),
        },
        htmlInput,
      }}
    />
  );
}
