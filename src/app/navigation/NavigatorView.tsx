// Renders the navigator: every page of the stack stays mounted (the lower ones hidden, so they
// keep their state), with the dialogs and bottom sheets on top.
import { memo, Suspense, useMemo, useState } from 'react';
import { Box, CircularProgress, Dialog, Drawer } from '@mui/material';
import type { AppNavigator, OverlayEntry, RouteEntry } from './Navigator';
import { pageComponent, type RouteHandle } from './pages';
import { PAGE_MAIN_SHELL } from './pageNames';
import { useNotifier, useServices } from '../ServicesContext';

export function PageFallback() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

// `language` is only compared: a change of language redraws every page, whatever it memoises above.
const PageHost = memo(function PageHost({ navigator, route }: { navigator: AppNavigator; route: RouteEntry; language: string }) {
  const Page = pageComponent(route.name);
  // Closing goes by id, not by position: a page that finishes late removes itself even with
  // another page above it, and a second pop finds no such id and does nothing. Memoised so the
  // page gets the same handle on every redraw.
  const handle = useMemo<RouteHandle>(() => ({ id: route.id, pop: (result) => void navigator.popRoute(route.id, result) }), [navigator, route.id]);
  return (
    <Suspense fallback={<PageFallback />}>
      <Page args={route.args} route={handle} />
    </Suspense>
  );
});

/**
 * Here the handle carries the overlay's id rather than a stack page's, and its pop settles the
 * overlay, so one page component works in either place.
 */
function OverlayPageHost({ page, args, close, id }: { page: string; args: unknown; close: (r?: unknown) => void; id: number }) {
  const Page = pageComponent(page);
  const handle = useMemo<RouteHandle>(() => ({ id, pop: close }), [id, close]);
  return (
    <Suspense fallback={<PageFallback />}>
      <Page args={args} route={handle} />
    </Suspense>
  );
}

function OverlayHost({ navigator, entry }: { navigator: AppNavigator; entry: OverlayEntry }) {
  // Created once per overlay, since the list keys each host by entry id; a new function on each
  // draw would defeat the memoised handle in OverlayPageHost.
  const [close] = useState(() => (result?: unknown) => navigator.closeOverlay(entry.id, result));
  const render = entry.render;
  // A render function is called as part of this component's own draw, not mounted as a component
  // of its own.
  const content =
    typeof render === 'function' ? render(close) : <OverlayPageHost page={render.page} args={render.args} close={close} id={entry.id} />;
  const dismissible = entry.options.dismissible ?? true;
  // Covers only a tap outside or Escape; with dismissible false, the content's close and the
  // navigator's pop still work.
  const onClose = () => {
    if (dismissible) close(undefined);
  };
  if (entry.kind === 'sheet') {
    return (
      <Drawer
        anchor="bottom"
        open
        onClose={onClose}
        slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '100%' } } }}
      >
        {content}
      </Drawer>
    );
  }
  // Only a missing maxWidth becomes 'sm'; false passes through ?? and lifts the limit.
  return (
    <Dialog open onClose={onClose} fullWidth={entry.options.fullWidth} maxWidth={entry.options.maxWidth ?? 'sm'}>
      {content}
    </Dialog>
  );
}

export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  useNotifier(navigator);
  const language = useNotifier(useServices().languageProvider).languageCode;
  const stack = navigator.stack;
  // Keys are route ids, so a page keeps its state while others come and go above it, and the same
  // name pushed twice gives two separate pages. With three pages, index 2 is shown and 0 and 1 are
  // hidden.
  return (
    <>
      {stack.map((route, i) => (
        // Each page is the main content, but the shell, which lays out its own header, tabs and main.
        <Box
          key={route.id}
          component={route.name === PAGE_MAIN_SHELL ? 'div' : 'main'}
          data-page={route.name}
          sx={{ position: 'absolute', inset: 0, display: i === stack.length - 1 ? 'block' : 'none', bgcolor: 'background.default' }}
        >
          <PageHost navigator={navigator} route={route} language={language} />
        </Box>
      ))}
      {navigator.overlays.map((o) => (
        <OverlayHost key={o.id} navigator={navigator} entry={o} />
      ))}
    </>
  );
}
