// The store data every document prints, read from the store settings.

/** What the documents need of the settings table; the database helper provides it. */
export interface SettingsReader {
  getSetting(key: string): Promise<string | null>;
}

export const STORE_HEADER_KEYS = [
  'store_name',
  'store_phone',
  'store_email',
  'store_address',
  'commercial_register_no',
  'store_tax_no',
  'statistical_id_no',
  'bank_account_no',
  'invoice_footer',
  'vat_percentage',
  'stamp_duty_percentage',
  'store_logo_base64',
  'paper_size',
  'print_logo_on_invoice',
] as const;

export type StoreHeaderKey = (typeof STORE_HEADER_KEYS)[number];
export type StoreHeader = Record<StoreHeaderKey, string>;

/** The 14 settings read together; a missing one reads as the empty text. */
export async function loadStoreHeader(settings: SettingsReader): Promise<StoreHeader> {
  const values = await Promise.all(STORE_HEADER_KEYS.map((key) => settings.getSetting(key)));
  const header = {} as StoreHeader;
  STORE_HEADER_KEYS.forEach((key, i) => {
    const v = values[i];
    header[key] = v === null || v === undefined ? '' : String(v);
  });
  return header;
}
