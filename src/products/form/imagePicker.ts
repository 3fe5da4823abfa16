// Picking one picture from the camera or the gallery. The browser's picker is in browserImagePicker.ts.

export type ImageSource = 'camera' | 'gallery';

export interface ImagePickOptions {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
  preferRearCamera: boolean;
}

export interface PickedImage {
  /** The file's name (or path) as the picker gives it. */
  name: string;
  bytes: Uint8Array;
}

export interface ImagePicker {
  /** Null when the user cancels. */
  pick(source: ImageSource, opts: ImagePickOptions): Promise<PickedImage | null>;
}

export const PRODUCT_PICK_OPTIONS: ImagePickOptions = { maxWidth: 1280, maxHeight: 1280, quality: 80, preferRearCamera: true };

/** Whether the bytes start like a picture file (JPEG, PNG, GIF, WebP, BMP). */
export function looksLikePicture(bytes: Uint8Array): boolean {
  const b = bytes;
  if (b.length < 4) return false;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return true;
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return true;
  if (b.length >= 12 && b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50)
    return true;
  return b[0] === 0x42 && b[1] === 0x4d;
}
