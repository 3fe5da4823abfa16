// The browser's file picker for one file: its name and bytes, or null when the user cancels.
import type { PickedFile } from './ProductsScreenState';
import { whilePicking } from '../../platform/lifecycle';

export function pickFile(accept: string, capture?: 'environment'): Promise<PickedFile | null> {
  return whilePicking(
    new Promise<PickedFile | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      if (capture) input.setAttribute('capture', capture);
      input.style.display = 'none';
      let settled = false;
      const done = (result: PickedFile | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(result);
      };
      input.addEventListener('cancel', () => done(null));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return done(null);
        file
          .arrayBuffer()
          .then((buf) => done({ name: file.name, bytes: new Uint8Array(buf) }))
          .catch(() => done(null));
      });
      document.body.appendChild(input);
      input.click();
    }),
  );
}

/** The bytes as standard base64. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK)
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** A picked picture as the data text categories store. */
export function pictureDataText(bytes: Uint8Array): string {
  return 'data:image/jpeg;base64,' + base64Of(bytes);
}
