// Reads a Chromium trace of a start (web_startup.ts with BRELIX_BENCH_TRACE) and prints what each long task on
// the page's main thread was spent on: the timeline events directly inside it (script evaluation, calls, style,
// layout, paint) and, from the sampled stacks, the source files and functions with the most time, mapped through
// the build's source maps when the build has them.
//   npx tsx scripts/bench/_trace_tasks.ts <trace.json> [built web folder] [at least ms, default 50]
import fs from 'node:fs';
import path from 'node:path';
import { SourceMapConsumer } from 'source-map-js';

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> };
}

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  parent?: number;
}

const [traceFile, webRoot, atLeastText] = process.argv.slice(2);
const atLeastMs = Number(atLeastText ?? 50);
const events = (JSON.parse(fs.readFileSync(traceFile, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents;

const mainThreads = new Set(
  events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
);
const onMain = (e: TraceEvent) => mainThreads.has(`${e.pid}:${e.tid}`);

// The sampled stacks: a Profile event starts them, ProfileChunk events carry nodes and time deltas.
const nodes = new Map<string, Map<number, ProfileNode>>();
const samples: { profile: string; ts: number; node: number }[] = [];
const clock = new Map<string, number>();
for (const e of events) {
  if (e.name === 'Profile' && e.ph === 'P' && e.id && onMain(e)) {
    clock.set(e.id, Number((e.args?.data as { startTime?: number } | undefined)?.startTime ?? e.ts));
    nodes.set(e.id, new Map());
  }
}
for (const e of events) {
  // Only the main thread's profile: a worker's samples overlap the page's tasks in time.
  if (e.name !== 'ProfileChunk' || !e.id || !nodes.has(e.id)) continue;
  const data = e.args?.data as { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } | undefined;
  const table = nodes.get(e.id) as Map<number, ProfileNode>;
  for (const n of data?.cpuProfile?.nodes ?? []) table.set(n.id, n);
  let ts = clock.get(e.id) ?? e.ts;
  const deltas = data?.timeDeltas ?? [];
  (data?.cpuProfile?.samples ?? []).forEach((node, i) => {
    ts += deltas[i] ?? 0;
    samples.push({ profile: e.id as string, ts, node });
  });
  clock.set(e.id, ts);
}
samples.sort((a, b) => a.ts - b.ts);

// Source maps of the built scripts, by script file name.
const maps = new Map<string, SourceMapConsumer | null>();
function mapFor(url: string): SourceMapConsumer | null {
  const name = url.split('/').pop() ?? '';
  if (!webRoot || !name.endsWith('.js')) return null;
  if (!maps.has(name)) {
    const file = path.join(webRoot, '_expo', 'static', 'js', 'web', `${name}.map`);
    maps.set(name, fs.existsSync(file) ? new SourceMapConsumer(JSON.parse(fs.readFileSync(file, 'utf8'))) : null);
  }
  return maps.get(name) ?? null;
}

const placed = new Map<CallFrame, { file: string; label: string; name: string }>();
function where(frame: CallFrame): { file: string; label: string; name: string } {
  const known = placed.get(frame);
  if (known) return known;
  const found = place(frame);
  placed.set(frame, found);
  return found;
}

function place(frame: CallFrame): { file: string; label: string; name: string } {
  const map = frame.url ? mapFor(frame.url) : null;
  if (map) {
    const position = { line: frame.lineNumber + 1, column: frame.columnNumber };
    // A module's factory starts with the loader's wrapper, which maps nowhere: its body follows at once.
    let at = map.originalPositionFor(position);
    if (!at.source) at = map.originalPositionFor({ ...position, bias: SourceMapConsumer.LEAST_UPPER_BOUND });
    if (at.source) {
      const file = at.source.replace(/^.*node_modules\//, '~/').replace(/^.*\/(src|index\.ts)/, '$1');
      const name = at.name ?? frame.functionName ?? '(anonymous)';
      return { file, label: `${name} ${file}:${at.line}`, name };
    }
  }
  const file = frame.url ? frame.url.split('/').pop() ?? frame.url : `(${frame.functionName || 'native'})`;
  return { file, label: `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`, name: frame.functionName };
}

function top(counts: Map<string, number>, n: number, unitMs: number): string {
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `      ${(v * unitMs).toFixed(1).padStart(6)} ms  ${k}`)
    .join('\n');
}

const tasks = events
  .filter((e) => onMain(e) && e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && (e.dur ?? 0) >= atLeastMs * 1000)
  .sort((a, b) => a.ts - b.ts);
const first = events.filter(onMain).reduce((min, e) => (e.ts > 0 && e.ts < min ? e.ts : min), Infinity);
console.log(`${tasks.length} tasks of at least ${atLeastMs} ms on the page's main thread`);
for (const task of tasks) {
  const end = task.ts + (task.dur ?? 0);
  console.log(`\nTask at ${((task.ts - first) / 1000).toFixed(0)} ms: ${((task.dur ?? 0) / 1000).toFixed(1)} ms`);
  const inside = events.filter((e) => onMain(e) && e.ph === 'X' && e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && (e.dur ?? 0) >= 1000);
  for (const e of inside.sort((a, b) => a.ts - b.ts).slice(0, 25)) {
    const data = e.args?.data ?? {};
    const detail = [data.url, data.functionName, data.type].filter(Boolean).join(' ');
    console.log(`    +${((e.ts - task.ts) / 1000).toFixed(1).padStart(6)} ${((e.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms ${e.name} ${detail}`);
  }
  const within = samples.filter((s) => s.ts >= task.ts && s.ts <= end);
  if (within.length === 0) continue;
  const unitMs = (task.dur ?? 0) / 1000 / within.length;
  const selfByFunction = new Map<string, number>();
  // A module's own evaluation: the frames under its factory (the function the module loader calls) up to the
  // next module it requires; the outermost module under the task's first frames gets the whole of it.
  const ownByModule = new Map<string, number>();
  const wholeByOutermost = new Map<string, number>();
  const selfByFile = new Map<string, number>();
  const totalByFile = new Map<string, number>();
  for (const s of within) {
    const table = nodes.get(s.profile);
    let node = table?.get(s.node);
    const leaf = node ? where(node.callFrame) : { file: '?', label: '?', name: '?' };
    selfByFunction.set(leaf.label, (selfByFunction.get(leaf.label) ?? 0) + 1);
    selfByFile.set(leaf.file, (selfByFile.get(leaf.file) ?? 0) + 1);
    const chain: ProfileNode[] = [];
    for (let at = node; at; at = at.parent !== undefined ? table?.get(at.parent) : undefined) chain.unshift(at);
    let owner: string | null = null;
    let outermost: string | null = null;
    chain.forEach((frame, i) => {
      if (i > 0 && where(chain[i - 1].callFrame).name === 'loadModuleImplementation') {
        owner = where(frame.callFrame).file;
        outermost ??= owner;
      }
    });
    const ownerName = owner ?? '(no module)';
    ownByModule.set(ownerName, (ownByModule.get(ownerName) ?? 0) + 1);
    const outerName = outermost ?? '(no module)';
    wholeByOutermost.set(outerName, (wholeByOutermost.get(outerName) ?? 0) + 1);
    const seen = new Set<string>();
    while (node) {
      const { file } = where(node.callFrame);
      if (!seen.has(file)) {
        seen.add(file);
        totalByFile.set(file, (totalByFile.get(file) ?? 0) + 1);
      }
      node = node.parent !== undefined ? table?.get(node.parent) : undefined;
    }
  }
  console.log(`    self time by function (${within.length} samples):\n${top(selfByFunction, 20, unitMs)}`);
  console.log(`    self time by file:\n${top(selfByFile, 20, unitMs)}`);
  console.log(`    time with the file on the stack:\n${top(totalByFile, 30, unitMs)}`);
  if (process.env.TREE) console.log(`    call tree (at least ${process.env.TREE} ms):\n${tree(within, Number(process.env.TREE), unitMs)}`);
  console.log(`    modules' own evaluation:\n${top(ownByModule, 30, unitMs)}`);
  console.log(`    outermost module being evaluated:\n${top(wholeByOutermost, 15, unitMs)}`);
}

/** The samples' stacks as a top-down tree of labels, each line with its time, pruned below `atLeastMs`. */
function tree(within: { profile: string; node: number }[], atLeastMs: number, unitMs: number): string {
  interface Branch {
    count: number;
    children: Map<string, Branch>;
  }
  const root: Branch = { count: 0, children: new Map() };
  for (const s of within) {
    const table = nodes.get(s.profile);
    const chain: string[] = [];
    for (let at = table?.get(s.node); at; at = at.parent !== undefined ? table?.get(at.parent) : undefined) chain.unshift(where(at.callFrame).label);
    let branch = root;
    branch.count += 1;
    for (const label of chain) {
      const next = branch.children.get(label) ?? { count: 0, children: new Map() };
      branch.children.set(label, next);
      next.count += 1;
      branch = next;
    }
  }
  const lines: string[] = [];
  const walk = (branch: Branch, depth: number) => {
    for (const [label, child] of [...branch.children.entries()].sort((a, b) => b[1].count - a[1].count)) {
      if (child.count * unitMs < atLeastMs) continue;
      // A chain with one child each is shown on one level: the depth stays readable.
      lines.push(`      ${(child.count * unitMs).toFixed(1).padStart(6)} ms ${' '.repeat(Math.min(depth, 60))}${label}`);
      walk(child, depth + 1);
    }
  };
  walk(root, 0);
  return lines.join('\n');
}
