// The one field for money a user types (and, signed, for stock; as a quantity, for line counts): the strict reader
// decides, and a refusal shows translated beside the field while the text is not an amount.
import { TextField, type SxProps, type TextFieldProps, type Theme } from '@mui/material';
import { translate } from '../i18n/translate';
import { amountRefusal, quantityRefusal } from './numbers';

export type MoneyFieldProps = Omit<TextFieldProps, 'onChange' | 'slotProps' | 'value' | 'error' | 'type'> & {
  value: string;
  onText: (text: string) => void;
  /** A stock quantity: a leading minus is allowed. */
  signed?: boolean;
  /** A line quantity: like money, and above 0. */
  quantity?: boolean;
  /** The stored value as the field first showed it: kept unchanged, it is not refused. */
  stored?: string;
  testId?: string;
  /** The refusal's test id, when it is not `testId` + "-refusal". */
  refusalTestId?: string;
  /** The field's name when no label is drawn (a cart line's price); else `label` or `labelledBy`. */
  ariaLabel?: string;
  /** The id of a visible text that names the field, when it is not the field's own label. */
  labelledBy?: string;
  /** A refusal of the screen's own (a key already translated), shown when the text itself reads. */
  refusal?: string | null;
  /** A narrow field: the refusal floats below it instead of widening the row. */
  compact?: boolean;
  /** Attributes of the input element itself (direction, alignment, enter key hint…). */
  htmlInput?: Record<string, unknown>;
  inputSx?: SxProps<Theme>;
};

/** The translated refusal of a typed amount, or null when it reads (an empty text is not refused). */
export function moneyRefusalText(text: string, signed = false, stored?: string): string | null {
  const refusal = amountRefusal(text, signed, stored);
  return refusal === null ? null : translate(refusal);
}

export function MoneyField({
  value,
  onText,
  signed = false,
  quantity = false,
  stored,
  testId,
  refusalTestId,
  ariaLabel,
  labelledBy,
  refusal,
  compact = false,
  htmlInput,
  inputSx,
  helperText,
  ...rest
}: MoneyFieldProps) {
  const own = quantity ? quantityRefusal(value, stored) : amountRefusal(value, signed, stored);
  const shown = (own === null ? null : translate(own)) ?? refusal ?? null;
  return (
    <TextField
      {...rest}
      value={value}
      error={shown !== null}
      helperText={shown ?? helperText}
      onChange={(e) => onText(e.target.value)}
      slotProps={{
        htmlInput: {
          inputMode: 'decimal',
          autoComplete: 'off',
          'data-testid': testId,
          'aria-label': ariaLabel,
          'aria-labelledby': labelledBy,
          ...htmlInput,
        },
        input: { sx: inputSx },
        formHelperText: {
          'data-testid': refusalTestId ?? (testId === undefined ? undefined : testId + '-refusal'),
          role: shown !== null ? 'alert' : undefined,
          sx: compact
            ? {
                position: 'absolute',
                top: '100%',
                insetInlineStart: 0,
                zIndex: 2,
                mx: 0,
                px: 0.5,
                width: 'max-content',
                maxWidth: 'min(70vw, 320px)',
                bgcolor: 'background.paper',
                boxShadow: 1,
                borderRadius: 0.5,
                // A hint over the row below: taps go through it to what it covers.
                pointerEvents: 'none',
              }
            : undefined,
        } as Record<string, unknown>,
      }}
    />
  );
}
