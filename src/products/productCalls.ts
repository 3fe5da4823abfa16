// What the sync cycle calls of the product side, bound to one ApiService.
import type { ApiService } from '../app/ApiService';
import type { ProductCalls } from '../sync/collaborators';
import { createCategory, deleteCategory } from './categories';
import { productApiOf } from './ProductApi';
import { productsOf } from './ProductRepository';
import { createDefaultImageCodec, processProductImage, PRODUCT_IMAGES_FOLDER, type ProductImageCodec } from './productImages';

/**
 * The product API and the repository are looked up again at each call, while the picture codec is
 * kept for the life of the returned object.
 */
export function createProductCalls(api: ApiService, opts: { imageCodec?: ProductImageCodec } = {}): ProductCalls {
  const products = () => productApiOf(api);
  const repo = () => productsOf(api.database);
  // Holds a promise, not the codec itself, so pictures arriving together share one creation.
  // Without a supplied codec it stays null until the first picture needs it.
  let codec: Promise<ProductImageCodec> | null = opts.imageCodec ? Promise.resolve(opts.imageCodec) : null;
  return {
    pullProducts: (since, opts) => products().pullProducts(since, { asked: opts?.asked }),
    createProduct: (row) => products().createProduct(row),
    updateProduct: (row) => products().updateProduct(row),
    deleteProducts: (barcodes) => repo().deleteProducts(barcodes),
    createCategory: (category) => createCategory(api, category),
    deleteCategory: (id) => deleteCategory(api, id),
    // A picture the catalogue brings is the open store's, filed under its name.
    processProductImage: async (input) => {
      // Must come before storeId is read, so that the id is taken once the database has been
      // obtained.
      await api.database.getDatabase();
      const storeId = api.database.storeId;
      if (storeId === null) return {};
      // storeId follows the spread, so the open store's id wins over one carried by the input.
      return processProductImage({ ...input, storeId }, await (codec ??= createDefaultImageCodec()), api.platform.files);
    },
    appDocDir: () => PRODUCT_IMAGES_FOLDER,
  };
}
