// The writes the server refused for good, with its reason: retry one, or discard it after a yes.
import { useEffect, useState } from 'react';
import { Box, Button, Card, CardContent, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { translate } from '../app/i18n/translate';
import { refusedKindLabel, type RefusedWrite } from './refusedWrites';
import type { SyncService } from './SyncService';

/**
 * Lists the writes held in `sync.refusedWrites` and passes the user's choice back to the service
 * by `queueId`. Retry goes out on the first tap, while discard first goes through the question
 * dialog. The card changes nothing in the list itself.
 */
export function RefusedWritesCard({ sync }: { sync: SyncService }) {
  // The record whose discard is being asked about, or null while the dialog is closed. One dialog
  // below serves every row, so this value both opens it and tells the confirm button which
  // `queueId` to drop.
  const [asking, setAsking] = useState<RefusedWrite | null>(null);
  // Runs after the first render and again only if another service instance is passed in. The
  // result is not awaited or taken from the promise; the render reads it from the service.
  useEffect(() => {
    void sync.loadRefusedWrites();
  }, [sync]);
  // Read afresh at each render, with no copy in state, so a changed list shows at the card's next
  // render.
  const list = sync.refusedWrites;
  // This return must stay below the hooks: React needs them called in the same order each render,
  // and the effect has to load the list even while there is nothing to show.
  if (list.length === 0) return null;
  return (
    <Card sx={{ mb: 2, borderRadius: 3, borderColor: 'error.main' }} variant="outlined" data-testid="sync-refused-writes">
      <CardContent>
        <Typography sx={{ fontWeight: 'bold', mb: 1 }}>{translate('settings_refused_writes_title')}</Typography>
        <Typography sx={{ fontSize: 12, color: grey[700], mb: 1.5 }}>{translate('settings_refused_writes_desc')}</Typography>
        {list.map((r) => (
          <Box
            key={r.queueId}
            data-testid={`sync-refused-${r.queueId}`}
            sx={{ borderTop: 1, borderColor: grey[200], py: 1, display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}
          >
            <Box sx={{ flex: '1 1 220px', minWidth: 0 }}>
              <Typography sx={{ fontWeight: 'bold' }}>
                {refusedKindLabel(r.table)}
                {r.label ? ' · ' : ''}
                <bdi>{r.label}</bdi>
              </Typography>
              <Typography sx={{ fontSize: 13, color: 'error.main', overflowWrap: 'anywhere' }}>
                {translate('settings_refused_reason')} ({r.status}): <bdi>{r.reason}</bdi>
              </Typography>
              <Typography sx={{ fontSize: 11, color: grey[600] }}>
                <bdi>{r.at}</bdi>
              </Typography>
            </Box>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button size="small" variant="contained" onClick={() => void sync.retryRefusedWrite(r.queueId)} data-testid="sync-refused-retry">
                {translate('settings_refused_retry')}
              </Button>
              <Button size="small" variant="outlined" color="error" onClick={() => setAsking(r)} data-testid="sync-refused-discard">
                {translate('settings_refused_discard')}
              </Button>
            </Box>
          </Box>
        ))}
      </CardContent>
      <Dialog open={asking !== null} onClose={() => setAsking(null)} aria-labelledby="refused-discard-question">
        <DialogContent>
          <Typography id="refused-discard-question">{translate('settings_refused_discard_confirm')}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(null)}>{translate('common_cancel')}</Button>
          <Button
            color="error"
            sx={{ fontWeight: 'bold' }}
            data-testid="sync-refused-discard-confirm"
            onClick={() => {
              const r = asking;
              setAsking(null);
              // The dialog closes without waiting for the discard. A second tap while it fades out
              // finds `asking` already null after the re-render, so this check keeps it from
              // discarding twice.
              if (r) void sync.discardRefusedWrite(r.queueId);
            }}
          >
            {translate('settings_refused_discard')}
          </Button>
        </DialogActions>
      </Dialog>
    </Card>
  );
}
