// What the category dialogs show of a stored picture text, which may come from the server.

/** An address the preview can show for a stored picture text; null when there is none to try. */
export function previewSource(image: string | null): string | null {
  if (!image) return null;
  const t = image.trim();
  if (t.startsWith('data:image/')) return t;
  if (/^https?:\/\//i.test(t)) return t;
  const body = t.includes(',') ? t.slice(t.indexOf(',') + 1) : t;
  return /^[A-Za-z0-9+/=\s]+$/.test(body) && body.length > 0 ? 'data:image/jpeg;base64,' + body.replace(/\s/g, '') : null;
}
