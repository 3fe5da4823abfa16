// A QR picture drawn so that its code (the dark modules) is `size` pixels wide: a picture carries
// its own white quiet zone and rounds its modules to whole pixels, so drawn at `size` as a whole,
// its code would be a good deal smaller. The white ground around the code stays the quiet zone.
import { useEffect, useMemo, useState } from 'react';
import { Box } from '@mui/material';

export interface DarkBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The box of the dark pixels of an RGBA picture; null when it has none. */
export function darkBox(rgba: Uint8ClampedArray, width: number, height: number): DarkBox | null {
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (rgba[i + 3] < 128 || rgba[i] + rgba[i + 1] + rgba[i + 2] > 3 * 128) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  if (maxX < 0) return null;
  return { left: minX, top: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
}

interface Measured {
  naturalWidth: number;
  naturalHeight: number;
  code: DarkBox;
}

async function measure(bytes: Uint8Array): Promise<Measured | null> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.drawImage(bitmap, 0, 0);
    const data = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const code = darkBox(data, bitmap.width, bitmap.height);
    return code && { naturalWidth: bitmap.width, naturalHeight: bitmap.height, code };
  } finally {
    bitmap.close();
  }
}

export function QrCodeImage({
  bytes,
  size,
  alt,
  testId,
}: {
  bytes: Uint8Array;
  size: number;
  alt: string;
  testId?: string;
}) {
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' })), [bytes]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const [measured, setMeasured] = useState<{ bytes: Uint8Array; m: Measured | null } | null>(null);
  useEffect(() => {
    let live = true;
    measure(bytes)
      .catch(() => null)
      .then((m) => live && setMeasured({ bytes, m }));
    return () => {
      live = false;
    };
  }, [bytes]);

  const m = measured?.bytes === bytes ? measured.m : null;
  // Until measured (or when nothing dark was found), the whole picture at the size asked.
  if (!m)
    return <img src={url} alt={alt} width={size} height={size} data-testid={testId} style={{ visibility: measured ? 'visible' : 'hidden' }} />;
  const scale = size / m.code.width;
  // Four modules' worth of white on each side, as a reader needs, from the page's own white.
  const quiet = Math.round(size / 8);
  return (
    <Box
      data-testid={testId ? testId + '-frame' : undefined}
      sx={{ width: size + 2 * quiet, height: m.code.height * scale + 2 * quiet, bgcolor: '#fff', position: 'relative', overflow: 'hidden', flex: 'none' }}
    >
      <img
        src={url}
        alt={alt}
        data-testid={testId}
        data-code-width={size}
        width={m.naturalWidth * scale}
        height={m.naturalHeight * scale}
        style={{ position: 'absolute', left: quiet - m.code.left * scale, top: quiet - m.code.top * scale, imageRendering: 'pixelated', maxWidth: 'none' }}
      />
    </Box>
  );
}
