// Two stores on one device sell a product of the same barcode with different pictures: each store's
// pull, a switch between them and a delete in one leave the other store's picture as it was.
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toasts } from '../../src/app/ui/toast';
import { createProductCalls } from '../../src/products/productCalls';
import { productsOf } from '../../src/products/ProductRepository';
import { encodeBase64 } from '../../src/products/productImages';
import { ProductsScreenState, silentProductsDialogs } from '../../src/products/screen/ProductsScreenState';
import { startSyncWorld, type SyncWorld } from '../support/syncTestKit';

const BARCODE = '6130000000123';
const A = 'shop-a';
const B = 'shop-b';

let w: SyncWorld;
const keys = new Map<string, string>();

/** A small JPEG of one colour: small and upright, so its file keeps the bytes the server sent. */
function jpegOf(rgb: [number, number, number]): Uint8Array {
  const data = new Uint8Array(8 * 8 * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  return new Uint8Array(jpeg.encode({ width: 8, height: 8, data }, 90).data);
}
const RED = jpegOf([220, 20, 20]);
const BLUE = jpegOf([20, 20, 220]);
const GREEN = jpegOf([20, 200, 20]);

function serve(storeId: string, picture: Uint8Array): void {
  w.standIn.ctx.records.put(storeId, 'products', BARCODE, {
    barcode: BARCODE,
    name: 'صابون',
    price: 120,
    image: 'data:image/jpeg;base64,' + encodeBase64(picture),
  });
}

/** What the login does once the user signed in to another store on this device. */
async function useStore(storeId: string): Promise<void> {
  await w.database.switchStoreDatabase(storeId);
  w.api.setStoreCredentials(storeId, keys.get(storeId)!);
}

/** The whole pull of the sync cycle, with the pictures it stores after the rows. */
async function pull(): Promise<void> {
  await w.cycle(true);
  await w.settle(productsOf(w.database).pictures.idle());
}

/** The picture the store open now shows for the product: the bytes its tiles draw, null for the placeholder. */
async function shownPicture(): Promise<Uint8Array | null> {
  const source = await w.database.getProductImageSource(BARCODE);
  if (source === null) return null;
  return w.platform.files.readPath(source);
}

beforeEach(async () => {
  w = await startSyncWorld({ storeId: A, sharedClock: true });
  toasts.clock = w.clock;
  keys.clear();
  keys.set(A, w.api.apiKey!);
  keys.set(B, w.standIn.createStore({ storeId: B, name: 'Shop B' }).apiKey);
  serve(A, RED);
  serve(B, BLUE);
  // A store whose platform lists no product at all is not cleaned up.
  w.standIn.ctx.records.put(B, 'products', 'KEPT', { barcode: 'KEPT', name: 'ماء', price: 30 });
});

afterEach(async () => {
  await w.close();
});

describe('one barcode in two stores of a device', () => {
  it('each store pulls and shows its own picture, before and after switches and pulls again', async () => {
    await pull();
    expect(await shownPicture()).toEqual(RED);

    await useStore(B);
    await pull();
    expect(await shownPicture()).toEqual(BLUE);

    // Each store's next pull finds its own file there and keeps it.
    await useStore(A);
    expect(await shownPicture()).toEqual(RED);
    await pull();
    expect(await shownPicture()).toEqual(RED);

    await useStore(B);
    await pull();
    expect(await shownPicture()).toEqual(BLUE);
  });

  it("a picture the shared catalogue brings for one store's product is that store's file", async () => {
    await pull();
    await useStore(B);
    await pull();
    // What the catalogue's update hands over once it downloaded the picture.
    const reply = await createProductCalls(w.api).processProductImage({ barcode: BARCODE, base64: encodeBase64(GREEN), appDocDir: 'documents' });
    expect(await w.platform.files.readPath(reply.image_path!)).toEqual(GREEN);
    expect(reply.image_path).toBe(await w.database.getProductImageSource(BARCODE));

    await useStore(A);
    expect(await shownPicture()).toEqual(RED);
  });

  const deletes: [string, () => Promise<void>][] = [
    [
      'the products screen',
      async () => {
        const screen = new ProductsScreenState({ apiService: w.api, database: w.database, platform: w.platform }, silentProductsDialogs);
        try {
          await w.settle(screen.loadProductList());
          await w.settle(screen.deleteProduct(screen.products.find((p) => p.barcode === BARCODE)!));
          await w.settle(screen.whenIdle());
        } finally {
          screen.dispose();
        }
      },
    ],
    [
      "the pull's clean-up of a product gone from the platform",
      async () => {
        w.standIn.ctx.records.remove(B, 'products', BARCODE);
        await w.clock.advance(5000);
        await pull();
      },
    ],
  ];

  it.each(deletes)('a delete in one store through %s leaves the other store its picture', async (_, deleteInB) => {
    await pull();
    await useStore(B);
    await pull();

    await deleteInB();
    expect((await (await w.db()).query('SELECT barcode FROM products WHERE barcode = ?', [BARCODE])).length).toBe(0);
    expect(await shownPicture()).toBeNull();

    await useStore(A);
    expect(await shownPicture()).toEqual(RED);
  });
});
