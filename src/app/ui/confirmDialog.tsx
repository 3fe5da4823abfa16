// The yes-or-no question screens ask before a step that cannot be taken back: an optional title,
// the question, Cancel and the confirming button. Resolves true only on the confirming button.
import type { ReactNode } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography, type ButtonProps, type SxProps, type Theme } from '@mui/material';
import { translate } from '../i18n/translate';
import type { AppNavigator, OverlayOptions } from '../navigation/Navigator';

export interface ConfirmRequest {
  /** Shown text, already translated. */
  title?: string;
  /** The question: a text, already translated, or its own markup; absent for a title-only dialog. */
  message?: ReactNode;
  /** The confirming button's text, already translated. */
  confirmLabel: string;
  confirmColor?: ButtonProps['color'];
  confirmVariant?: ButtonProps['variant'];
  confirmSx?: SxProps<Theme>;
  titleSx?: SxProps<Theme>;
  messageSx?: SxProps<Theme>;
  /** Test ids of the dialog and of its confirming button. */
  testId?: string;
  confirmTestId?: string;
  dialog?: OverlayOptions;
}

export function askConfirm(navigator: AppNavigator, r: ConfirmRequest): Promise<boolean> {
  return navigator.openDialog<boolean>((close) => <ConfirmBody r={r} close={close} />, r.dialog).then((yes) => yes === true);
}

function ConfirmBody({ r, close }: { r: ConfirmRequest; close: (yes?: boolean) => void }) {
  const body = (
    <>
      {r.title !== undefined && <DialogTitle sx={r.titleSx}>{r.title}</DialogTitle>}
      {r.message !== undefined && (
        <DialogContent>{typeof r.message === 'string' ? <Typography sx={r.messageSx}>{r.message}</Typography> : r.message}</DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => close(false)}>{translate('common_cancel')}</Button>
        <Button
          data-testid={r.confirmTestId}
          color={r.confirmColor}
          variant={r.confirmVariant}
          sx={r.confirmSx}
          onClick={() => close(true)}
        >
          {r.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
  return r.testId ? <Box data-testid={r.testId}>{body}</Box> : body;
}
