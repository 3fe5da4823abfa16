import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppServices } from './app/AppServices';
import { ServicesContext } from './app/ServicesContext';
import { AppRoot } from './app/AppRoot';
import { createBrowserPlatform } from './platform/browser/browserPlatform';

async function main() {
  const platform = await createBrowserPlatform();
  const services = new AppServices(platform);
  // Browser tests reach the services through this handle.
  (globalThis as any).__tolvane = services;
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ServicesContext.Provider value={services}>
        <AppRoot />
      </ServicesContext.Provider>
    </StrictMode>,
  );
}

void main();
