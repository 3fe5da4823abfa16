// The demo store that `npm start` creates on first start, so a newcomer can log in and sell at once.
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import QRCode from 'qrcode';
import { randomPin } from './secrets';
import type { StandInStorage } from './storage';

/**
 * seedDemo looks for this id to choose between creating and reusing, so changing it makes a second
 * store beside the old one.
 */
export const DEMO_STORE_ID = 'demo-store';
export const DEMO_ADMIN_NAME = 'Admin';
export const DEMO_CASHIER_NAME = 'Cashier';
export const DEMO_CASHIER_TABS = 'nav_sales,nav_customers';
export const DEMO_CREDENTIALS_FILE = 'demo-credentials.json';
export const DEMO_QR_FILE = 'login-qr.png';

/**
 * The PINs and API key are in clear here, so a value of this type belongs only in files written by
 * writePrivate.
 */
export interface DemoCredentials {
  storeId: string;
  apiKey: string;
  adminName: string;
  adminPin: string;
  cashierName: string;
  cashierPin: string;
  /** The text of the login QR code the app's login screen reads. */
  qrText: string;
  /** True when the store was made on this start. */
  created: boolean;
}

/** The login QR text: marker, store id and API key joined by "|". */
export function loginQrText(storeId: string, apiKey: string): string {
  return `TOLVANE|${storeId}|${apiKey}`;
}

/**
 * PRODUCTS points into this list by position, so add new categories at the end or renumber every
 * "cat".
 */
const CATEGORIES = [
  { name: 'مشروبات', name_en: 'Drinks', name_fr: 'Boissons' },
  { name: 'ألبان', name_en: 'Dairy', name_fr: 'Produits laitiers' },
  { name: 'مواد غذائية', name_en: 'Groceries', name_fr: 'Épicerie' },
];

/**
 * "cat" is an index into CATEGORIES (2 is Groceries), and the barcode becomes the record's key, so
 * it must stay unique.
 */
const PRODUCTS = [
  {
    barcode: '6130000000017',
    name: 'ماء معدني 1.5 لتر',
    name_en: 'Mineral water 1.5 L',
    name_fr: 'Eau minérale 1,5 L',
    cat: 0,
    price: 40,
    cost: 30,
    stock: 120,
  },
  {
    barcode: '6130000000024',
    name: 'عصير برتقال',
    name_en: 'Orange juice',
    name_fr: "Jus d'orange",
    cat: 0,
    price: 150,
    cost: 110,
    stock: 48,
  },
  {
    barcode: '6130000000031',
    name: 'حليب 1 لتر',
    name_en: 'Milk 1 L',
    name_fr: 'Lait 1 L',
    cat: 1,
    price: 95,
    cost: 80,
    stock: 60,
  },
  {
    barcode: '6130000000048',
    name: 'ياغورت',
    name_en: 'Yogurt',
    name_fr: 'Yaourt',
    cat: 1,
    price: 30,
    cost: 22,
    stock: 200,
  },
  {
    barcode: '6130000000055',
    name: 'قهوة 250 غ',
    name_en: 'Coffee 250 g',
    name_fr: 'Café 250 g',
    cat: 2,
    price: 420,
    cost: 340,
    stock: 25,
  },
  {
    barcode: '6130000000062',
    name: 'سكر 1 كغ',
    name_en: 'Sugar 1 kg',
    name_fr: 'Sucre 1 kg',
    cat: 2,
    price: 110,
    cost: 95,
    stock: 80,
  },
];

/**
 * Makes the demo store on first use, with an admin, a cashier limited to two tabs, and a few categories and
 * products. Its clear credentials are kept only in an owner-only file beside the database, so later starts
 * can print them again; when that file is lost, the key and PINs are replaced by new ones.
 */
export async function seedDemo(storage: StandInStorage, dataDir: string): Promise<DemoCredentials> {
  const credFile = path.join(dataDir, DEMO_CREDENTIALS_FILE);
  let creds: DemoCredentials;
  if (!storage.stores.exists(DEMO_STORE_ID)) {
    // One transaction covers the store, employees and goods: a half-made store would pass the
    // exists check on the next start and never be completed.
    creds = storage.transaction(() => createDemoStore(storage));
  } else {
    const saved = await readSaved(credFile);
    // Saved credentials are reused only while they still open the store; a missing, damaged or
    // outdated file leads to renewal.
    creds =
      saved && savedStillValid(storage, saved) ? saved : storage.transaction(() => renewCredentials(storage));
  }
  // JSON.stringify drops a key whose value is undefined, so "created" never reaches the file; it
  // describes one start only. If the process stops before this write, the next start finds no
  // matching file and renews.
  await writePrivate(credFile, JSON.stringify({ ...creds, created: undefined }, null, 2) + '\n');
  const png = await QRCode.toBuffer(creds.qrText, { type: 'png', width: 360, margin: 2 });
  // The image carries the API key, so it gets the same owner-only mode as the JSON.
  await writePrivate(path.join(dataDir, DEMO_QR_FILE), png);
  return creds;
}

function createDemoStore(storage: StandInStorage): DemoCredentials {
  const { storeId, apiKey } = storage.stores.create({ storeId: DEMO_STORE_ID, name: 'متجر تجريبي' });
  storage.stores.update(storeId, {
    cloud_store_name: 'Demo Store',
    name_ar: 'متجر تجريبي',
    name_fr: 'Magasin de démonstration',
    name_en: 'Demo Store',
    phone: '0550000000',
    email: 'demo@example.com',
    address: 'شارع العربي بن مهيدي، وهران',
    business_type: 'alimentation',
  });
  const adminPin = randomPin();
  const cashierPin = randomPin();
  storage.employees.add(storeId, { name: DEMO_ADMIN_NAME, pin: adminPin, role: 'admin', allowedTabs: '' });
  storage.employees.add(storeId, {
    name: DEMO_CASHIER_NAME,
    pin: cashierPin,
    role: 'cashier',
    allowedTabs: DEMO_CASHIER_TABS,
  });
  // The built-in walk-in customer every store has: a new sale starts on it, at retail.
  storage.records.insert(storeId, 'customers', {
    name: 'العميل النقدي',
    price_type: 'تجزئة',
    default_price_type: 'تجزئة',
    allow_credit: 0,
    debt: 0,
    credit_limit: 0,
  });
  // Keeps the stored rows in the order of CATEGORIES, because products need the ids given on
  // insert.
  const cats = CATEGORIES.map((c) => storage.records.insert(storeId, 'categories', { ...c, image: '' }).row);
  for (const p of PRODUCTS) {
    // "cat" is taken out so that the list index is not stored with the product.
    const { cat, ...rest } = p;
    // The other price levels are rounded shares of retail: water at 40 gets 36 wholesale, 38
    // semi-wholesale and 34 special.
    storage.records.put(storeId, 'products', p.barcode, {
      ...rest,
      category: cats[cat].name,
      category_id: cats[cat].id,
      min_stock: 5,
      price_wholesale: Math.round(p.price * 0.9),
      price_semi_wholesale: Math.round(p.price * 0.95),
      price_special: Math.round(p.price * 0.85),
      show_on_website: 1,
      is_pinned: 0,
      show_price_on_website: 1,
      is_raw_material: 0,
    });
  }
  return credentials(storeId, apiKey, adminPin, cashierPin, true);
}

/**
 * Replaces the key and both PINs together, leaving the store's goods and other records alone.
 */
function renewCredentials(storage: StandInStorage): DemoCredentials {
  const apiKey = storage.stores.setApiKey(DEMO_STORE_ID);
  // The order of names matters: pins[0] is returned as the admin's and pins[1] as the cashier's.
  const pins = [DEMO_ADMIN_NAME, DEMO_CASHIER_NAME].map((name) => {
    const pin = randomPin();
    const emp = storage.employees.byName(DEMO_STORE_ID, name);
    // An employee no longer found under the demo name is added again with the role and tabs of a
    // first start.
    if (emp) storage.employees.setPin(DEMO_STORE_ID, emp.id, pin);
    else
      storage.employees.add(DEMO_STORE_ID, {
        name,
        pin,
        role: name === DEMO_ADMIN_NAME ? 'admin' : 'cashier',
        allowedTabs: name === DEMO_ADMIN_NAME ? '' : DEMO_CASHIER_TABS,
      });
    return pin;
  });
  return credentials(DEMO_STORE_ID, apiKey, pins[0], pins[1], false);
}

function credentials(
  storeId: string,
  apiKey: string,
  adminPin: string,
  cashierPin: string,
  created: boolean,
): DemoCredentials {
  return {
    storeId,
    apiKey,
    adminName: DEMO_ADMIN_NAME,
    adminPin,
    cashierName: DEMO_CASHIER_NAME,
    cashierPin,
    qrText: loginQrText(storeId, apiKey),
    created,
  };
}

async function readSaved(file: string): Promise<DemoCredentials | null> {
  try {
    const v = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    const keys = ['storeId', 'apiKey', 'adminName', 'adminPin', 'cashierName', 'cashierPin'] as const;
    // qrText is not required, since it is rebuilt below from the id and key and so cannot disagree
    // with them.
    if (!keys.every((k) => typeof v[k] === 'string' && v[k] !== '')) return null;
    const s = v as unknown as DemoCredentials;
    return { ...s, qrText: loginQrText(s.storeId, s.apiKey), created: false };
  } catch {
    // An absent file, broken JSON and a bare "null" all end here, and the caller treats them
    // alike.
    return null;
  }
}

/**
 * All or nothing: if just the cashier's PIN was changed in the app, this is false and seedDemo
 * replaces the key and both PINs.
 */
function savedStillValid(storage: StandInStorage, c: DemoCredentials): boolean {
  if (c.storeId !== DEMO_STORE_ID || !storage.stores.verifyKey(DEMO_STORE_ID, c.apiKey)) return false;
  return [
    [c.adminName, c.adminPin],
    [c.cashierName, c.cashierPin],
  ].every(([name, pin]) => {
    // Looks up the names saved in the file, not the constants, and a missing employee fails the
    // check before any PIN is tried.
    const emp = storage.employees.byName(DEMO_STORE_ID, name);
    return emp !== undefined && storage.employees.checkPin(DEMO_STORE_ID, emp.id, pin) !== undefined;
  });
}

async function writePrivate(file: string, data: string | Buffer): Promise<void> {
  await writeFile(file, data, { mode: 0o600 });
  // The mode given to writeFile counts only when it creates the file; chmod also narrows one that
  // already existed with wider permissions.
  await chmod(file, 0o600);
}
