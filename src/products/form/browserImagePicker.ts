// The browser's picture picker: a file input (with the rear camera for "camera"), the picture
// scaled down to the asked size and encoded as JPEG. A picture the browser cannot decode is
// handed over as it is; the form then decides whether it is a picture.
import { whilePicking as suppressPause } from '../../platform/lifecycle';
import type { ImagePicker, ImagePickOptions, ImageSource, PickedImage } from './imagePicker';

/**
 * Turns the input's two outcomes into one promise: the first chosen file, or null when the user
 * cancels or the list is empty.
 */
function chooseFile(source: ImageSource, opts: ImagePickOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', opts.preferRearCamera ? 'environment' : 'user');
    // The first outcome wins; a later event neither removes the input again nor resolves a second
    // time.
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    input.style.display = 'none';
    document.body.appendChild(input);
    input.click();
  });
}

async function scaledJpeg(file: File, opts: ImagePickOptions): Promise<Uint8Array | null> {
  // Null from here means "no scaled copy", and pick then uses the file's own bytes.
  if (typeof createImageBitmap === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  let bitmap: ImageBitmap;
  try {
    // Applies the stored rotation now, so the limits below are measured on the upright picture.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    // The cap of 1 prevents enlarging. With limits of 1280, a 4000 x 3000 picture gets 0.32 and
    // becomes 1280 x 960.
    const scale = Math.min(1, opts.maxWidth / bitmap.width, opts.maxHeight / bitmap.height);
    // A very thin picture could round to 0; at least one pixel remains on each side.
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.drawImage(bitmap, 0, 0, width, height);
    // Options count quality from 0 to 100, the canvas from 0 to 1, so 80 becomes 0.8.
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: opts.quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export class BrowserImagePicker implements ImagePicker {
  constructor(private readonly whilePicking: <T>(work: Promise<T>) => Promise<T> = suppressPause) {}

  async pick(source: ImageSource, opts: ImagePickOptions): Promise<PickedImage | null> {
    // Only the choosing is wrapped; reading and scaling run after whilePicking has finished.
    const file = await this.whilePicking(chooseFile(source, opts));
    if (!file) return null;
    const bytes = (await scaledJpeg(file, opts)) ?? new Uint8Array(await file.arrayBuffer());
    return { name: file.name, bytes };
  }
}
