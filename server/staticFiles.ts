// Serves the built app from one folder; nothing outside it can be reached.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.traineddata': 'application/octet-stream',
  '.gz': 'application/gzip',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
};

export function mimeType(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Headers every file of the app gets. The database pool needs no cross-origin isolation, and
 * "credentialless" keeps product pictures from other hosts loading.
 */
export const APP_FILE_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * The file inside `root` that a URL path names, or null when the path is malformed or would leave `root`
 * (after decoding, so "%2e%2e" and "%2f" are caught too).
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\') || decoded.split('/').includes('..')) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
  return file === base || file.startsWith(base + path.sep) ? file : null;
}

export class StaticFiles {
  private readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** Answers a GET or HEAD for the app; unknown page paths get index.html. */
  async serve(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<void> {
    const file = resolveInside(this.root, urlPath);
    if (!file) return send(res, 403, 'Forbidden');
    const found = await fileAt(file === this.root ? path.join(this.root, 'index.html') : file);
    if (found) return this.sendFile(req, res, found.file, found.size);
    // a missing script or image must fail as such, not turn into the page
    if (path.extname(file) && !(req.headers.accept ?? '').includes('text/html'))
      return send(res, 404, 'Not found');
    const index = await fileAt(path.join(this.root, 'index.html'));
    if (!index) return send(res, 404, 'Not found');
    return this.sendFile(req, res, index.file, index.size);
  }

  private sendFile(req: IncomingMessage, res: ServerResponse, file: string, size: number): Promise<void> {
    const rel = path.relative(this.root, file).split(path.sep).join('/');
    const immutable = rel.startsWith('assets/');
    res.writeHead(200, {
      ...APP_FILE_HEADERS,
      'Content-Type': mimeType(file),
      'Content-Length': String(size),
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const stream = createReadStream(file);
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      stream.on('end', resolve);
      stream.pipe(res);
    });
  }
}

async function fileAt(file: string): Promise<{ file: string; size: number } | null> {
  try {
    const s = await stat(file);
    if (s.isFile()) return { file, size: s.size };
    if (s.isDirectory()) {
      const index = path.join(file, 'index.html');
      const si = await stat(index);
      if (si.isFile()) return { file: index, size: si.size };
    }
  } catch {}
  return null;
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...APP_FILE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}
