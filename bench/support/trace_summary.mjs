// `node bench/support/trace_summary.mjs bench/output/chat.trace.json [fromMs]`: where a page's main thread
// went in a trace written with BENCH_TRACE. Prints the page's requests (start → end, from navigation) and
// its main-thread tasks of 10 ms or more from `fromMs` on, each with what took most of it and the
// functions that spent most of it themselves (from the trace's CPU profile samples).
import { readFileSync } from 'node:fs';

const [file, from = '0'] = process.argv.slice(2);
const { traceEvents: events } = JSON.parse(readFileSync(file, 'utf8'));

// The page's renderer: the main thread that navigated to the app, or else the busiest renderer main thread.
const navigation = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame);
const mains = events.filter((e) => e.name === 'thread_name' && e.args.name === 'CrRendererMain');
const work = (m) => events.filter((e) => e.pid === m.pid && e.tid === m.tid && e.ph === 'X').length;
const main = navigation
  ? mains.find((m) => m.pid === navigation.pid)
  : mains.sort((a, b) => work(b) - work(a))[0];
const pid = main?.pid;
const t0 = navigation?.ts ?? events.reduce((min, e) => (e.ts > 0 && e.ts < min ? e.ts : min), Infinity);
const ms = (ts) => (ts - t0) / 1000;

const marks = events.filter(
  (e) =>
    e.pid === pid && ['firstContentfulPaint', 'domContentLoadedEventEnd', 'loadEventEnd'].includes(e.name),
);
for (const m of marks) console.log(`${ms(m.ts).toFixed(0).padStart(6)} ms  ${m.name}`);

const sent = new Map();
for (const e of events) {
  const data = e.args?.data;
  if (e.name === 'ResourceSendRequest') sent.set(data.requestId, { url: data.url, start: e.ts });
  if (e.name === 'ResourceFinish' && sent.has(data.requestId)) sent.get(data.requestId).end = e.ts;
}
console.log('\nrequests (start → end):');
for (const r of [...sent.values()].sort((a, b) => a.start - b.start)) {
  const path = new URL(r.url).pathname + new URL(r.url).search.slice(0, 30);
  const end = r.end ? ms(r.end).toFixed(0) : '?';
  console.log(`${ms(r.start).toFixed(0).padStart(6)} → ${end.padStart(6)} ms  ${path}`);
}

// Top-level tasks of the main thread, with their heaviest direct work by name (and script or function).
const onMain = events.filter((e) => e.pid === pid && e.tid === main?.tid && e.ph === 'X' && e.dur);
const tasks = onMain.filter((e) => e.name === 'RunTask' && e.dur >= 10_000 && ms(e.ts) >= Number(from));
const label = (e) => {
  const d = e.args?.data ?? e.args?.beginData ?? {};
  const what = d.url ? d.url.split('/').pop() : d.functionName || d.type || d.stackTrace?.[0]?.functionName;
  return what ? `${e.name} (${what})` : e.name;
};
// The main thread's CPU profile: samples (node, time) gathered from its chunks, for the self time of
// functions. Each thread (the render workers too) has a profile of its own, whose node ids overlap.
const profile = events.find((p) => p.pid === pid && p.tid === main?.tid && p.name === 'Profile');
const nodes = new Map();
const samples = [];
for (const e of events.filter((e) => e.pid === pid && e.name === 'ProfileChunk' && e.id === profile?.id)) {
  const data = e.args.data;
  for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node.callFrame);
  let at = samples.at(-1)?.ts ?? profile?.args.data.startTime;
  const deltas = data.timeDeltas ?? [];
  (data.cpuProfile?.samples ?? []).forEach((id, i) => {
    at += deltas[i] ?? 0;
    samples.push({ id, ts: at });
  });
}
const skipped = new Set(['(program)', '(idle)', '(root)', '(garbage collector)']);
/** The functions with the most self time between two trace times, as `name (file:line) ms`. */
function hotFunctions(from, to) {
  const self = new Map();
  for (let i = 0; i < samples.length - 1; i++) {
    const { id, ts } = samples[i];
    if (ts < from || ts >= to) continue;
    const frame = nodes.get(id);
    if (!frame || skipped.has(frame.functionName)) continue;
    const file = frame.url ? frame.url.split('/').pop() : '';
    const key = `${frame.functionName || '(anonymous)'}${file ? ` (${file}:${frame.lineNumber + 1})` : ''}`;
    self.set(key, (self.get(key) ?? 0) + (samples[i + 1].ts - ts));
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .filter(([, us]) => us >= 1000)
    .map(([name, us]) => `${name} ${(us / 1000).toFixed(0)}`)
    .join(', ');
}

console.log('\nmain-thread tasks of 10 ms or more:');
let busy = 0;
for (const task of tasks) {
  busy += task.dur;
  const inside = onMain.filter(
    (e) => e !== task && e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur && e.name !== 'RunTask',
  );
  const byName = new Map();
  for (const e of inside) {
    // Count each kind once per nesting: only events not inside another event of the same name.
    const nested = inside.some(
      (o) => o !== e && o.name === e.name && o.ts <= e.ts && o.ts + o.dur >= e.ts + e.dur,
    );
    if (!nested) byName.set(label(e), (byName.get(label(e)) ?? 0) + e.dur);
  }
  const top = [...byName.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([name, dur]) => `${name} ${(dur / 1000).toFixed(0)}`)
    .join(', ');
  console.log(
    `${ms(task.ts).toFixed(0).padStart(6)} ms  ${(task.dur / 1000).toFixed(0).padStart(4)} ms  ${top}`,
  );
  const hot = hotFunctions(task.ts, task.ts + task.dur);
  if (hot) console.log(`                   self: ${hot}`);
}
console.log(`\n${tasks.length} tasks, ${(busy / 1000).toFixed(0)} ms busy`);
