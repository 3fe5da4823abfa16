// The part chosen on the parts catalogue screen, waiting for the next add form to take it.

export interface PendingCatalogPart {
  name: string | null;
  /** The downloaded picture file, or null. */
  file: string | null;
  /** That picture as a data text, or null. */
  dataText: string | null;
}

let pending: PendingCatalogPart | null = null;

/** Replaces any part still waiting. */
export function setPendingCatalogPart(part: PendingCatalogPart): void {
  pending = { ...part };
}

/** The waiting part when it holds a name or a file, and empties the slot. */
export function takePendingCatalogPart(): PendingCatalogPart | null {
  const part = pending;
  pending = null;
  if (!part || (!part.name && !part.file)) return null;
  return part;
}
