// Draws the app's toast: floating 24 px above the keyboard (or the bottom edge), 16 px from the
// sides; a downward swipe dismisses it. It lives in a layer of its own beside the page's body: an
// open dialog hides the body's other children from assistive technology and covers them with its
// backdrop, and a toast must stay seen and announced over it.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Box, Paper } from '@mui/material';
import { useNotifier } from '../ServicesContext';
import { toasts } from './toast';
import { readableFill } from './contrast';
import { LabelValue } from './LabelValue';

/** How much of the layout viewport the on-screen keyboard covers. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

const SWIPE_DISMISS_PX = 40;

let layer: HTMLElement | null = null;

/** The toast's layer: after <body>, so a dialog's aria-hidden on the body's children never reaches it. */
function toastLayer(): HTMLElement {
  if (layer && layer.isConnected) return layer;
  layer = document.createElement('div');
  layer.dataset.testid = 'toast-layer';
  document.documentElement.appendChild(layer);
  return layer;
}

export function ToastHost() {
  return createPortal(
    // The live region stays in the page, empty between toasts, so each new text is announced.
    <Box role="status" aria-live="polite" aria-atomic="true" sx={{ fontFamily: (theme) => theme.typography.fontFamily }}>
      <ToastCard />
    </Box>,
    toastLayer(),
  );
}

function ToastCard() {
  useNotifier(toasts);
  const toast = toasts.current;
  const keyboard = useKeyboardInset();
  const [dragY, setDragY] = useState(0);
  const [leaving, setLeaving] = useState<number | null>(null);
  const start = useRef<number | null>(null);
  const [dragging, setDragging] = useState(false);

  // A new toast starts where cards start.
  useEffect(() => {
    setDragY(0);
    setLeaving(null);
  }, [toast?.id]);

  if (!toast) return null;

  const onPointerDown = (e: React.PointerEvent) => {
    start.current = e.clientY;
    setDragging(true);
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: React.PointerEvent) => {
    if (start.current !== null) setDragY(Math.max(0, e.clientY - start.current));
  };
  const onPointerUp = () => {
    start.current = null;
    setDragging(false);
    if (dragY > SWIPE_DISMISS_PX) {
      const id = toast.id;
      setLeaving(id);
      // Slide away, then remove (unless another toast came meanwhile).
      window.setTimeout(() => {
        if (toasts.current?.id === id) toasts.dismiss();
      }, 200);
    } else setDragY(0);
  };

  return (
    <Paper
      key={toast.id}
      data-testid="app-toast"
      elevation={8}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      sx={{
        position: 'fixed',
        left: 'calc(16px + env(safe-area-inset-left))',
        right: 'calc(16px + env(safe-area-inset-right))',
        bottom: `calc(${24 + keyboard}px + env(safe-area-inset-bottom))`,
        // Above every dialog and its backdrop.
        zIndex: (theme) => theme.zIndex.tooltip + 10,
        // The screens' shades, darkened as far as the white text needs to read on them.
        bgcolor: readableFill(toast.color),
        color: '#fff',
        fontSize: 14,
        borderRadius: '10px',
        px: 2,
        py: 1.5,
        touchAction: 'none',
        userSelect: 'none',
        whiteSpace: 'pre-wrap',
        transform: leaving === toast.id ? 'translateY(150%)' : `translateY(${dragY}px)`,
        opacity: leaving === toast.id ? 0 : 1,
        transition: !dragging ? 'transform 200ms ease-out, opacity 300ms ease-out' : 'none',
      }}
    >
      {toast.value === null ? (
        toast.text
      ) : (
        <LabelValue component="span" label={toast.text} value={toast.value} sx={{ font: 'inherit' }} />
      )}
    </Paper>
  );
}
