// The date pickers screens hand their states: one date, or a range of two, each as date fields in a
// dialog held within the given bounds. Confirm stays off until the choice is whole and in bounds.
import { useState } from 'react';
import { Button, DialogActions, DialogContent, DialogTitle, Stack, TextField } from '@mui/material';
import { translate } from '../i18n/translate';
import type { AppNavigator } from '../navigation/Navigator';
import { dateText } from '../timeText';

export interface DateRangeRequest {
  first: Date;
  last: Date;
  /** null: the field starts empty. */
  initialStart: Date | null;
  initialEnd: Date | null;
}

export interface DateRange {
  start: Date;
  end: Date;
}

export interface DateRequest {
  initial: Date;
  first: Date;
  last: Date;
}

/** A "yyyy-MM-dd" field text as a local day; null for anything else. */
function dayOf(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/** Asks for a range of days; null when cancelled. `titleKey` names the dialog. */
export function dateRangePicker(navigator: AppNavigator, titleKey: string): (opts: DateRangeRequest) => Promise<DateRange | null> {
  return (opts) =>
    navigator
      .openDialog<DateRange>((close) => <DateRangeDialog opts={opts} titleKey={titleKey} close={close} />)
      .then((r) => r ?? null);
}

/** Asks for one day; null when cancelled. */
export function datePicker(navigator: AppNavigator): (opts: DateRequest) => Promise<Date | null> {
  return (opts) => navigator.openDialog<Date>((close) => <DateDialog opts={opts} close={close} />).then((r) => r ?? null);
}

function DateRangeDialog({
  opts,
  titleKey,
  close,
}: {
  opts: DateRangeRequest;
  titleKey: string;
  close: (r?: DateRange) => void;
}) {
  const [start, setStart] = useState(opts.initialStart ? dateText(opts.initialStart) : '');
  const [end, setEnd] = useState(opts.initialEnd ? dateText(opts.initialEnd) : '');
  const min = dateText(opts.first);
  const max = dateText(opts.last);
  const s = dayOf(start);
  const e = dayOf(end);
  const valid = s !== null && e !== null && start <= end && start >= min && end <= max;
  return (
    <>
      <DialogTitle>{translate(titleKey)}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <TextField type="date" value={start} onChange={(ev) => setStart(ev.target.value)} slotProps={{ htmlInput: { min, max } }} />
          <TextField type="date" value={end} onChange={(ev) => setEnd(ev.target.value)} slotProps={{ htmlInput: { min, max } }} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{translate('common_cancel')}</Button>
        <Button variant="contained" disabled={!valid} onClick={() => valid && close({ start: s, end: e })}>
          {translate('common_confirm')}
        </Button>
      </DialogActions>
    </>
  );
}

function DateDialog({ opts, close }: { opts: DateRequest; close: (r?: Date) => void }) {
  const [value, setValue] = useState(dateText(opts.initial));
  const min = dateText(opts.first);
  const max = dateText(opts.last);
  const day = dayOf(value);
  const picked = day && value >= min && value <= max ? day : null;
  return (
    <>
      <DialogContent>
        <TextField type="date" value={value} onChange={(e) => setValue(e.target.value)} slotProps={{ htmlInput: { min, max } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{translate('common_cancel')}</Button>
        <Button variant="contained" disabled={!picked} onClick={() => picked && close(picked)}>
          {translate('common_confirm')}
        </Button>
      </DialogActions>
    </>
  );
}
