/// <reference types="vite-plugin-pwa/client" />
import { StrictMode } from 'react';
import { registerSW } from 'virtual:pwa-register';
import { appUpdate } from './app/appUpdate';
import { createRoot } from 'react-dom/client';
import { AppServices } from './app/AppServices';
import { ServicesContext } from './app/ServicesContext';
import { AppRoot } from './app/AppRoot';
import { composeApp } from './app/compositionRoot';
import { createBrowserPlatform } from './platform/browser/browserPlatform';
import { LocalStoragePreferences } from './platform/browser/LocalStoragePreferences';
import { OpenElsewhereError, showOpenElsewhere } from './platform/browser/singleTab';

async function main() {
  let platform;
  try {
    platform = await createBrowserPlatform();
  } catch (e) {
    if (!(e instanceof OpenElsewhereError)) throw e;
    const language = await new LocalStoragePreferences().getString('language').catch(() => null);
    showOpenElsewhere(language);
    return;
  }
  composeApp();
  const services = new AppServices(platform);
  // The sync service runs from launch: its timer and the reconnect trigger.
  void services.syncService;
  // Browser tests reach the services through this handle.
  (globalThis as any).__tolvane = services;
  (globalThis as any).__tolvaneUpdate = appUpdate;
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
