// What the page measures for itself, installed before the app's first script: the time from an
// input event (or a click) to the frame after the DOM shows its result, and the first product tile.
// Kept as plain script text so the bundler's helpers never reach the page.
export const PAGE_PROBE = String.raw`
(() => {
  const w = window;
  w.__name = w.__name || ((f) => f);
  const probe = { firstTile: null, pending: null };
  w.__benchProbe = probe;
  const settle = () => {
    const p = probe.pending;
    if (!p || p.t0 === null || p.done) return;
    let ok = false;
    try { ok = p.check(); } catch (e) { ok = false; }
    if (!ok) return;
    p.done = true;
    // The frame after the change: the browser has laid it out and is about to paint it.
    requestAnimationFrame(() => p.resolve(performance.now() - p.t0));
  };
  const start = (e) => {
    const p = probe.pending;
    if (p && p.t0 === null && p.events.includes(e.type)) {
      p.t0 = e.type === 'click' ? performance.now() : Math.min(performance.now(), e.timeStamp || Infinity);
    }
  };
  for (const type of ['keydown', 'beforeinput', 'click'])
    w.addEventListener(type, start, { capture: true });
  new MutationObserver(() => {
    if (probe.firstTile === null && document.querySelector('[data-testid^="product-tile-"]')) {
      const at = performance.now();
      probe.firstTile = -1;
      requestAnimationFrame(() => (probe.firstTile = Math.max(at, performance.now())));
    }
    settle();
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  /**
   * Arms one measurement: the clock starts at the next of these events; it stops on the frame after
   * the DOM first satisfies the check (given as the body of a function).
   */
  probe.arm = (checkBody, events) => {
    const check = new Function(checkBody);
    const p = { t0: null, done: false, check, events: events || ['keydown', 'beforeinput'], resolve: null };
    p.result = new Promise((r) => (p.resolve = r));
    probe.pending = p;
    return true;
  };
  probe.result = (timeoutMs) =>
    Promise.race([
      probe.pending.result,
      new Promise((_, no) => setTimeout(() => no(new Error('the page did not show the result in time')), timeoutMs)),
    ]);
})();
`;
