// The lasting warnings about the device's storage: the browser removed the app's files (the till
// stops taking sales), or it never promised to keep them while writes wait to upload (they may go
// when the window closes). Offline, a small badge says how many writes wait.
import { useEffect, useState } from 'react';
import { Alert, Box } from '@mui/material';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { useServices } from '../ServicesContext';
import { translate, translateWithArgs } from '../i18n/translate';
import { storageHealth } from '../../platform/storageHealth';
import { debugLog } from '../../platform/log';

const QUEUE_POLL_MS = 5_000;

/** The writes waiting in the queue, counted again every few seconds and when the network comes or goes. */
function useWaitingWrites(): { waiting: number; online: boolean } {
  const services = useServices();
  const [waiting, setWaiting] = useState(0);
  // Assumed online until the first answer, so the offline badge does not flash at start.
  const [online, setOnline] = useState(true);

  useEffect(() => {
    let stopped = false;
    // Checks stopped after its awaits, because the component may be gone by then. A failed count
    // is only logged, and the last known number stays on screen.
    const count = async () => {
      try {
        // With no store chosen the count is set to 0 and the database is not asked for.
        if (services.database.storeId === null) {
          if (!stopped) setWaiting(0);
          return;
        }
        const db = await services.database.getDatabase();
        const rows = await db.query('SELECT COUNT(*) AS n FROM sync_queue');
        if (!stopped) setWaiting(Number(rows[0]?.n ?? 0));
      } catch (e) {
        debugLog('DEBUG: queue count failed: ' + e);
      }
    };
    const connectivity = services.platform.connectivity;
    // Only an explicit false means offline; another answer counts as online, and a rejected check
    // leaves the state as it was.
    void connectivity.isConnected().then(
      (c) => !stopped && setOnline(c !== false),
      () => undefined,
    );
    // Counts again at once on a network change, rather than leaving the number up to five seconds
    // old.
    const stopWatching = connectivity.onChange((c) => {
      if (stopped) return;
      setOnline(c !== false);
      void count();
    });
    // The interval first fires after a full period, so this call supplies the first number.
    void count();
    const clock = services.platform.clock;
    const timer = clock.setInterval(() => void count(), QUEUE_POLL_MS);
    // The flag silences counts and checks still in flight, which clearing the timer and the
    // listener cannot stop.
    return () => {
      stopped = true;
      stopWatching();
      clock.clearInterval(timer);
    };
  }, [services]);
  return { waiting, online };
}

export function StorageWarning() {
  // The counter's value is never read. The storageHealth fields are read directly while drawing,
  // so raising the counter on each change is what makes React draw them again.
  const [, redraw] = useState(0);
  const { waiting, online } = useWaitingWrites();

  useEffect(() => storageHealth.onChange(() => redraw((n) => n + 1)), []);

  // Loss takes over the whole component: neither the persistence warning nor the offline badge is
  // drawn with it. The hooks stand above this return because React needs them to run in the same
  // order on each render.
  if (storageHealth.lost)
    return (
      <Alert data-testid="storage-lost" severity="error" variant="filled" sx={{ borderRadius: 0, py: 0 }}>
        {translate('storage_lost')}
      </Alert>
    );
  // The two notices are independent. With persistent false, 3 writes waiting and no network, both
  // show; with 0 waiting, only the badge does, with its plain text. Comparing with false keeps the
  // warning away while persistence has any other value, such as not yet known.
  return (
    <>
      {storageHealth.persistent === false && waiting > 0 && (
        <Alert
          data-testid="storage-not-persistent"
          data-waiting={waiting}
          severity="warning"
          sx={{ borderRadius: 0, py: 0, fontSize: 13 }}
        >
          {translateWithArgs('storage_not_persistent', [waiting])}
        </Alert>
      )}
      {!online && (
        <Box
          data-testid="offline-badge"
          data-waiting={waiting}
          role="status"
          sx={{
            position: 'fixed',
            insetInlineStart: 8,
            bottom: 'calc(84px + env(safe-area-inset-bottom))',
            // One step above the app bar's layer, while pointerEvents none lets taps through to
            // what lies beneath.
            zIndex: (theme) => theme.zIndex.appBar + 1,
            pointerEvents: 'none',
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            px: 1,
            py: 0.25,
            borderRadius: 3,
            fontSize: 12,
            bgcolor: 'grey.800',
            color: '#fff',
            opacity: 0.9,
            '& svg': { fontSize: 16 },
          }}
        >
          <CloudOffIcon aria-hidden />
          {translateWithArgs(waiting > 0 ? 'storage_offline_waiting' : 'storage_offline', [waiting])}
        </Box>
      )}
    </>
  );
}
