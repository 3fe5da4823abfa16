// What the platform accepts of a product's key texts; the device refuses longer ones before queueing them.
export const MAX_PRODUCT_BARCODE_LENGTH = 128;
export const MAX_PRODUCT_NAME_LENGTH = 200;
