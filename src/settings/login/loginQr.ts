// The login QR code: "TOLVANE|" + store id + "|" + API key, fields taken exactly as read.

export const LOGIN_QR_MARKER = 'TOLVANE';

export interface LoginQrData {
  storeId: string;
  apiKey: string;
}

/** The store id and key of a login code; null for any other text. Fields are not trimmed. */
export function parseLoginQr(text: string | null | undefined): LoginQrData | null {
  if (typeof text !== 'string') return null;
  const fields = text.split('|');
  if (fields.length !== 3) return null;
  const [marker, storeId, apiKey] = fields;
  if (marker !== LOGIN_QR_MARKER || storeId === '' || apiKey === '') return null;
  return { storeId, apiKey };
}

export function loginQrText(storeId: string, apiKey: string): string {
  return [LOGIN_QR_MARKER, storeId, apiKey].join('|');
}
