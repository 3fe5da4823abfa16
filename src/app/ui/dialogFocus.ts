// Focus kept inside an open dialog, sheet or menu. When the control that holds the focus turns
// disabled (a button or a field while a save runs), the browser drops the focus to the page body,
// where Escape and Tab no longer reach the dialog; the dialog's own focus trap only looks again
// 50 ms later, and later still on a busy page. This takes the focus back at once, to the dialog,
// and gives it back to the control when it is enabled again (a refused save: Enter tries again).
// A native listener: React does not hand a disabled control's blur to its handlers.
import { modalClasses } from '@mui/material/Modal';

type Disableable = HTMLElement & { disabled: boolean };

/** Installs the keeper on `doc`; returns its removal. */
export function keepFocusInOverlays(doc: Document): () => void {
  const onFocusOut = (event: FocusEvent) => {
    const from = event.target;
    if (event.relatedTarget !== null || !(from instanceof HTMLElement)) return;
    const overlay = from.closest('.' + modalClasses.root);
    if (overlay === null) return;
    // After the browser has settled where the focus went: a window that lost the focus keeps its element.
    queueMicrotask(() => {
      const active = doc.activeElement;
      if (!overlay.isConnected || (active !== null && active !== doc.body)) return;
      // The trap's own container (its first tabindex −1 element) takes the focus, as the trap would.
      const container = overlay.querySelector<HTMLElement>('[tabindex="-1"]');
      if (!container) return;
      container.focus({ preventScroll: true });
      if ('disabled' in from) returnWhenEnabled(from as Disableable, container);
    });
  };
  doc.addEventListener('focusout', onFocusOut);
  return () => doc.removeEventListener('focusout', onFocusOut);
}

/** The control takes the focus back once enabled, unless the focus went elsewhere meanwhile. */
function returnWhenEnabled(control: Disableable, holder: HTMLElement): void {
  const observer = new MutationObserver(() => {
    if (control.disabled) return;
    observer.disconnect();
    if (control.isConnected && control.ownerDocument.activeElement === holder) control.focus({ preventScroll: true });
  });
  observer.observe(control, { attributes: true, attributeFilter: ['disabled'] });
  holder.addEventListener('focusout', () => observer.disconnect(), { once: true });
}
