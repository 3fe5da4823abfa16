// Draws the app's toast: floating 24 px above the keyboard (or the bottom edge), 16 px from the
// sides; a downward swipe dismisses it.
import { useEffect, useRef, useState } from 'react';
import { Paper } from '@mui/material';
import { useNotifier } from '../ServicesContext';
import { toasts } from './toast';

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

export function ToastHost() {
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
      role="status"
      aria-live="polite"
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
        zIndex: (theme) => theme.zIndex.snackbar + 10,
        bgcolor: toast.color,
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
      {toast.text}
    </Paper>
  );
}
