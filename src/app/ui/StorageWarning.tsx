// The lasting warnings about the device's storage: the browser removed the app's files (the till
// stops taking sales), or it never promised to keep them (unsynced writes may go when the window
// closes), with the number of writes still waiting to upload.
import { useEffect, useState } from 'react';
import { Alert } from '@mui/material';
import { useServices } from '../ServicesContext';
import { getCurrentLanguage } from '../i18n/translate';
import { storageHealth } from '../../platform/storageHealth';
import { debugLog } from '../../platform/log';

const QUEUE_POLL_MS = 5_000;

const TEXTS = {
  lost: {
    ar: 'حذف المتصفح ملفات التطبيق على هذا الجهاز. توقف البيع حتى لا يُكتب شيء في العدم؛ أعد تحميل التطبيق وزامن من جديد.',
    en: "The browser deleted this app's files on this device. Sales are stopped so nothing is written into nothing; reload the app and sync again.",
    fr: "Le navigateur a supprimé les fichiers de l'application sur cet appareil. La vente est arrêtée pour ne rien écrire dans le vide ; rechargez l'application et synchronisez à nouveau.",
  },
  notPersistent: {
    ar: 'لم يَعِد المتصفح بالاحتفاظ ببيانات التطبيق: قد تضيع البيانات غير المتزامنة عند إغلاق النافذة ({0} عملية بانتظار الرفع).',
    en: "The browser did not promise to keep the app's data: unsynced data may be lost when the window closes ({0} writes waiting to upload).",
    fr: "Le navigateur n'a pas promis de garder les données de l'application : les données non synchronisées peuvent être perdues à la fermeture de la fenêtre ({0} écritures en attente d'envoi).",
  },
} as const;

export function storageText(key: keyof typeof TEXTS, count = 0): string {
  const lang = getCurrentLanguage();
  const text = lang === 'en' || lang === 'fr' ? TEXTS[key][lang] : TEXTS[key].ar;
  return text.replace('{0}', String(count));
}

export function StorageWarning() {
  const services = useServices();
  const [, redraw] = useState(0);
  const [waiting, setWaiting] = useState(0);

  useEffect(() => storageHealth.onChange(() => redraw((n) => n + 1)), []);

  const warnPersistence = storageHealth.persistent === false && !storageHealth.lost;
  useEffect(() => {
    if (!warnPersistence) return;
    let stopped = false;
    const count = async () => {
      try {
        if (services.database.storeId === null) return;
        const db = await services.database.getDatabase();
        const rows = await db.query('SELECT COUNT(*) AS n FROM sync_queue');
        if (!stopped) setWaiting(Number(rows[0]?.n ?? 0));
      } catch (e) {
        debugLog('DEBUG: queue count failed: ' + e);
      }
    };
    void count();
    const clock = services.platform.clock;
    const timer = clock.setInterval(() => void count(), QUEUE_POLL_MS);
    return () => {
      stopped = true;
      clock.clearInterval(timer);
    };
  }, [services, warnPersistence]);

  if (storageHealth.lost)
    return (
      <Alert data-testid="storage-lost" severity="error" variant="filled" sx={{ borderRadius: 0, py: 0 }}>
        {storageText('lost')}
      </Alert>
    );
  if (warnPersistence)
    return (
      <Alert
        data-testid="storage-not-persistent"
        data-waiting={waiting}
        severity="warning"
        sx={{ borderRadius: 0, py: 0, fontSize: 13 }}
      >
        {storageText('notPersistent', waiting)}
      </Alert>
    );
  return null;
}
