import { useEffect, useState } from 'react';
import { useNotifier, useServices } from './ServicesContext';

/** Root view: language and direction; the start page for now. */
export function AppRoot() {
  const services = useServices();
  const language = useNotifier(services.languageProvider);
  const [status, setStatus] = useState('…');
  useEffect(() => {
    document.documentElement.lang = language.languageCode;
    document.documentElement.dir = language.isRtl ? 'rtl' : 'ltr';
  }, [language.languageCode, language.isRtl]);
  useEffect(() => {
    services.database
      .getDatabase()
      .then(() => setStatus('ready'))
      .catch((e) => setStatus('error: ' + e));
  }, [services]);
  return (
    <main dir={language.isRtl ? 'rtl' : 'ltr'} data-testid="start-page" data-db-status={status}>
      <h1>Tolvane</h1>
    </main>
  );
}
