// The documents' browser code, bundled on its own for the browser tests and loaded into the
// running app's page (same origin, so fonts come from the app's own files).
import { DocumentPrintService } from '../../src/documents/DocumentPrintService';
import { defaultDocumentPlatform } from '../../src/documents/documentPlatform';
import { downloadStoreQr, renderQrPng, shareStoreQr } from '../../src/documents/storeQr';

(globalThis as any).__tolvaneDocuments = { DocumentPrintService, defaultDocumentPlatform, downloadStoreQr, renderQrPng, shareStoreQr };
