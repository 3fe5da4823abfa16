/// <reference types="vite-plugin-pwa/client" />
// First: the database worker starts before the rest of the app's code is evaluated.
import { takeLaunchWorker } from './platform/browser/launchWorker';
import { StrictMode } from 'react';
import { registerSW } from 'virtual:pwa-register';
import { appUpdate } from './app/appUpdate';
import { createRoot } from 'react-dom/client';
import { AppServices } from './app/AppServices';
import { ServicesContext } from './app/ServicesContext';
import { AppRoot } from './app/AppRoot';
import { composeApp, startEarly } from './app/compositionRoot';
import { preloadPage } from './app/navigation/pages';
import { PAGE_STARTUP } from './app/navigation/pageNames';
import { createBrowserPlatform } from './platform/browser/browserPlatform';
import { LocalStoragePreferences } from './platform/browser/LocalStoragePreferences';
import { OpenElsewhereError, showOpenElsewhere } from './platform/browser/singleTab';

async function main() {
  composeApp();
  // The first page's code comes while the platform starts: drawn before it is here, the page would
  // suspend, and React shows what follows a fallback only after its reveal delay.
  const firstPage = preloadPage(PAGE_STARTUP);
  let platform;
  try {
    platform = await createBrowserPlatform(takeLaunchWorker() ?? undefined);
  } catch (e) {
    if (!(e instanceof OpenElsewhereError)) throw e;
    const language = await new LocalStoragePreferences().getString('language').catch(() => null);
    showOpenElsewhere(language);
    return;
  }
  const services = new AppServices(platform);
  // The sync service runs from launch: its timer and the reconnect trigger.
  void services.syncService;
  void startEarly(services);
  // Browser tests reach the services through this handle.
  (globalThis as any).__tolvane = services;
  (globalThis as any).__tolvaneUpdate = appUpdate;
  await firstPage;
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ServicesContext.Provider value={services}>
        <AppRoot />
      </ServicesContext.Provider>
    </StrictMode>,
  );
}

// A newer build waits in the service worker until the user takes it (the update bar, the about tab).
const updateServiceWorker = registerSW({
  onNeedRefresh: () => appUpdate.setWaiting(() => updateServiceWorker(true)),
});

void main();
