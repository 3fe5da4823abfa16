/** Where the build puts the recognizer's files (see the ocr assets of the build). */
export const OCR_ASSET_FOLDER = 'ocr/';
