// With BENCH_PROFILE: the page's main thread sampled while a figure runs, printed as its busy runs
// (samples with no idle gap between them) over a threshold, each with the functions that took most of it.
import type { CDPSession } from 'playwright-core';

/**
 * Pairs with `printBusyRuns` on the same session, which stops the profiler started here. The
 * interval is in microseconds, so about five samples fall in each millisecond, and it has to be
 * set before the profiler starts.
 */
export async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
}

export async function printBusyRuns(cdp: CDPSession, label: string, overMs = 20): Promise<void> {
  const { profile } = await cdp.send('Profiler.stop');
  if (process.env.BENCH_PROFILE_FILE) (await import('node:fs')).writeFileSync(process.env.BENCH_PROFILE_FILE, JSON.stringify(profile));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  // Profile nodes list their children but not their caller, so the links are turned round here to
  // let `stackOf` climb from a sampled function towards the root.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const frame = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '?'}@${f.url.split('/').pop()}:${f.lineNumber + 1}`;
  };
  const stackOf = (id: number, depth: number) => {
    const names: string[] = [];
    for (let at: number | undefined = id; at !== undefined && names.length < depth; at = parent.get(at)) names.push(frame(at));
    return names.join(' < ');
  };
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let t = profile.startTime;
  const idle = (id: number) => byId.get(id)!.callFrame.functionName === '(idle)';
  type Run = { start: number; end: number; self: Map<string, number> };
  let run: Run | null = null;
  const runs: Run[] = [];
  for (let i = 0; i < samples.length; i++) {
    t += deltas[i];
    // A delta is the gap before its sample, so a sample lasts for the following delta: with deltas
    // of 100, 200 and 300 µs the first sample counts 0.2 ms. The last sample has no successor and
    // counts 0.
    const d = (deltas[i + 1] ?? 0) / 1000;
    if (idle(samples[i])) {
      if (run) runs.push(run);
      run = null;
      continue;
    }
    run ??= { start: t, end: t, self: new Map() };
    run.end = t + d * 1000;
    const k = stackOf(samples[i], 4);
    run.self.set(k, (run.self.get(k) ?? 0) + d);
  }
  // A run is otherwise closed by the idle sample after it, so one still open when the samples end
  // is added here.
  if (run) runs.push(run);
  const busy = runs.reduce((sum, r) => sum + (r.end - r.start) / 1000, 0);
  console.log(`   -- busy runs over ${overMs} ms in "${label}" (${busy.toFixed(0)} ms busy in all)`);
  for (const r of runs) {
    const ms = (r.end - r.start) / 1000;
    if (ms < overMs) continue;
    const top = [...r.self].sort((a, b) => b[1] - a[1]).slice(0, 6);
    console.log(`   at ${((r.start - profile.startTime) / 1000).toFixed(0)} ms, ${ms.toFixed(0)} ms:`);
    for (const [k, v] of top) console.log(`      ${v.toFixed(1)} ${k}`);
  }
}
