// Focus kept inside an open dialog, sheet or menu. When the control that holds the focus turns
// disabled (a button or a field while a save runs), the browser drops the focus to the page body,
// where Escape and Tab no longer reach the dialog; the dialog's own focus trap only looks again
// 50 ms later, and later still on a busy page. This takes the focus back at once. A native
// listener: React does not hand a disabled control's blur to its handlers.
import { modalClasses } from '@mui/material/Modal';

/** Installs the keeper on `doc`; returns its removal. */
export function keepFocusInOverlays(doc: Document): () => void {
  const onFocusOut = (event: FocusEvent) => {
    const from = event.target;
    if (event.relatedTarget !== null || !(from instanceof Element)) return;
    const overlay = from.closest('.' + modalClasses.root);
    if (overlay === null) return;
    // After the browser has settled where the focus went: a window that lost the focus keeps its element.
    queueMicrotask(() => {
      const active = doc.activeElement;
      if (!overlay.isConnected || (active !== null && active !== doc.body)) return;
      // The trap's own container (its first tabindex −1 element) takes the focus, as the trap would.
      overlay.querySelector<HTMLElement>('[tabindex="-1"]')?.focus({ preventScroll: true });
    });
  };
  doc.addEventListener('focusout', onFocusOut);
  return () => doc.removeEventListener('focusout', onFocusOut);
}
