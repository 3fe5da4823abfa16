// The square product picture: the stored picture of the barcode, else the inline source, else
// the placeholder. File and base64 pictures are decoded at the box's pixel size only.
import { useEffect, useRef, useState } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { grey } from '@mui/material/colors';
import { useServices } from '../ServicesContext';
import { classifyImageSource, coverCrop, decodeBase64, decodePixels, imageLookupFor, PLACEHOLDER_IMAGE } from './imageSource';

export interface ImageViewProps {
  /** The barcode, or the barcode + "_carton" for the carton picture. */
  imageKey: string;
  /** A source already at hand (the row's image column), shown while the lookup runs and when it finds nothing. */
  inlineSource?: string | null;
  size: number;
}

/**
 * Joined to the picture's path by plain concatenation: no separator is inserted between the two.
 */
const assetBase = (import.meta as any).env?.BASE_URL ?? '/';

/**
 * The inset is padding inside the box, because border-box counts it in the width. At size 100 the
 * inset is 12 on each side, which leaves 76 for the picture, and the box still takes exactly 100.
 */
function Placeholder({ size }: { size: number }) {
  const inset = size * 0.12;
  return (
    <Box
      data-testid="image-placeholder"
      sx={{ width: size, height: size, borderRadius: '8px', bgcolor: grey[200], p: `${inset}px`, boxSizing: 'border-box', flexShrink: 0 }}
    >
      <Box component="img" src={assetBase + PLACEHOLDER_IMAGE} alt="" sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
    </Box>
  );
}

/** Decodes bytes into a bitmap of px × px holding the centred covering square. */
async function decodeSquare(bytes: Uint8Array, px: number): Promise<ImageBitmap> {
  const blob = new Blob([bytes as BlobPart]);
  const full = await createImageBitmap(blob);
  try {
    const { sx, sy, side } = coverCrop(full.width, full.height);
    // The await matters: without it the finally block would close the full bitmap before the
    // crop's promise has settled.
    return await createImageBitmap(full, sx, sy, side, side, { resizeWidth: px, resizeHeight: px, resizeQuality: 'high' });
  } finally {
    full.close();
  }
}

/**
 * Decodes again whenever bytes, size or onError changes identity, so the caller must pass a stable
 * onError. A failed decode is reported through it, and the parent then draws the placeholder.
 */
function BitmapSquare({ bytes, size, onError }: { bytes: Uint8Array; size: number; onError: () => void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let cancelled = false;
    let bitmap: ImageBitmap | null = null;
    const px = decodePixels(size, window.devicePixelRatio);
    decodeSquare(bytes, px)
      .then((b) => {
        bitmap = b;
        const c = canvas.current;
        if (cancelled || !c) return;
        // Sets the canvas's own pixel grid, while the sx width and height keep its size on the
        // page. Setting either one also clears the canvas, so both come before the drawing.
        c.width = px;
        c.height = px;
        c.getContext('2d')?.drawImage(b, 0, 0);
      })
      .catch(() => {
        if (!cancelled) onError();
      });
    return () => {
      cancelled = true;
      bitmap?.close();
    };
  }, [bytes, size, onError]);
  return <Box component="canvas" ref={canvas} sx={{ width: size, height: size, borderRadius: '8px', display: 'block', flexShrink: 0 }} />;
}

/**
 * The img is mounted but hidden until it loads, so the browser fetches it while the spinner shows.
 * The outer box has its full size from the start, so nothing around it moves when the picture
 * appears.
 */
function NetworkSquare({ url, size, onError }: { url: string; size: number; onError: () => void }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <Box sx={{ width: size, height: size, position: 'relative', borderRadius: '8px', overflow: 'hidden', flexShrink: 0 }}>
      <Box
        component="img"
        src={url}
        alt=""
        referrerPolicy="no-referrer"
        onLoad={() => setLoaded(true)}
        onError={onError}
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', visibility: loaded ? 'visible' : 'hidden' }}
      />
      {!loaded && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={size / 2} thickness={2} />
        </Box>
      )}
    </Box>
  );
}

export function ImageView({ imageKey, inlineSource, size }: ImageViewProps) {
  const services = useServices();
  // The lookup belongs to one key; an answer for an older key is never shown.
  const [lookup, setLookup] = useState<{ key: string; source: string | null } | null>(null);
  // Bumped when a pulled picture of this product is stored while it is shown.
  const [stored, setStored] = useState(0);
  useEffect(() => {
    const { carton, barcode } = imageLookupFor(imageKey);
    // A carton key takes no subscription, so a stored product picture never triggers a new lookup
    // for it.
    if (carton) return;
    return services.database.onProductPicturesStored((barcodes) => {
      // The bump does two things: it reruns the lookup effect below, and it changes the key of
      // SourceSquare, which remounts it.
      if (barcodes.has(barcode)) setStored((n) => n + 1);
    });
  }, [services, imageKey]);
  useEffect(() => {
    let current = true;
    const { carton, barcode } = imageLookupFor(imageKey);
    const db = services.database;
    // The catch stands before the then, so a failed lookup is recorded as a null source and the
    // inline source is used, just as when nothing is found.
    (carton ? db.getCartonImageSource(barcode) : db.getProductImageSource(barcode))
      .catch(() => null)
      .then((source) => {
        if (current) setLookup({ key: imageKey, source });
      });
    return () => {
      current = false;
    };
  }, [services, imageKey, stored]);

  const found = lookup && lookup.key === imageKey ? lookup.source : null;
  // Uses || rather than ??, so an empty string from the lookup also gives way to the inline
  // source.
  const source = classifyImageSource(found || inlineSource);
  // A picture stored again under the same path is read again.
  return <SourceSquare key={(source?.kind ?? '') + ':' + (found || inlineSource || '') + ':' + stored} source={source} size={size} />;
}

/**
 * Holds the state of one source only: failed and the initial bytes are never reset here.
 * ImageView's key mounts a new instance when the source text or the stored count changes, and
 * without that an old failure would stick to the next picture.
 */
function SourceSquare({ source, size }: { source: ReturnType<typeof classifyImageSource>; size: number }) {
  const services = useServices();
  const [failed, setFailed] = useState(false);
  const [bytes, setBytes] = useState<Uint8Array | null>(() => (source?.kind === 'base64' ? decodeBase64(source.data) : null));
  // Taken out as a string so that the effect compares it by value; source is computed again on
  // each render of ImageView.
  const path = source?.kind === 'file' ? source.path : null;
  useEffect(() => {
    if (path === null) return;
    let current = true;
    services.platform.files
      .readPath(path)
      .then((b) => {
        if (!current) return;
        // A file that reads as nothing or as zero bytes counts as failed, so the placeholder shows
        // instead of a lasting blank.
        if (b && b.length) setBytes(b);
        else setFailed(true);
      })
      .catch(() => current && setFailed(true));
    return () => {
      current = false;
    };
  }, [services, path]);
  // The outer arrow is the state's initialiser and the inner one is the value kept. Its identity
  // stays the same across renders, so BitmapSquare's effect does not decode again each time.
  const [onError] = useState(() => () => setFailed(true));

  if (!source || failed) return <Placeholder size={size} />;
  if (source.kind === 'network') return <NetworkSquare url={source.url} size={size} onError={onError} />;
  if (source.kind === 'base64' && !bytes) return <Placeholder size={size} />;
  // Only a file source still being read gets here: an empty box of the final size holds its place
  // until the bytes arrive or the read fails.
  if (!bytes) return <Box sx={{ width: size, height: size, flexShrink: 0 }} />;
  if (typeof createImageBitmap === 'undefined') return <Placeholder size={size} />;
  return <BitmapSquare bytes={bytes} size={size} onError={onError} />;
}
