// Reading DevTools protocol traces for the benchmarks: recording one through a page's session,
// finding the page's main thread, its long tasks, the sampled CPU profile's self time by function
// (within given time spans), and what V8 compiled (with or without its code cache).
import type { CDPSession } from 'playwright-core';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
      url?: string;
      [key: string]: unknown;
    };
    fileName?: string;
    [key: string]: unknown;
  };
}

export interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

export const timelineCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'v8', 'loading'];
export const samplingCategories = [...timelineCategories, 'disabled-by-default-v8.cpu_profiler'];
/**
 * V8's compiler at work (lazy compilation of each function, code-cache reads) and the threads'
 * tasks, without the DevTools timeline: its events capture JavaScript stack traces, for which V8
 * goes back over a script's source to place each frame (a reparse of the whole script for its
 * top-level frame), work a start without DevTools never does.
 */
export const compileCategories = ['toplevel', 'v8', 'disabled-by-default-v8.compile', 'blink.user_timing'];

/**
 * Time (µs) V8 spent on `thread` between `from` and `until` compiling functions when first called (lazily,
 * which a code cache spares) and reading code caches.
 */
export function compileWork(events: TraceEvent[], thread: string, until: number, from = 0): { lazy: number; deserialize: number } {
  let lazy = 0;
  let deserialize = 0;
  for (const e of events) {
    if (threadKey(e) !== thread || e.ph !== 'X' || e.ts > until || e.ts < from) continue;
    if (e.name === 'V8.CompileCode') lazy += e.dur ?? 0;
    else if (e.name === 'V8.CompileDeserialize' || e.name === 'V8.FinalizeDeserialization') deserialize += e.dur ?? 0;
  }
  return { lazy, deserialize };
}

/** Starts tracing through `cdp`; the returned call ends it and answers the events. */
export async function startTrace(cdp: CDPSession, categories: string[]): Promise<() => Promise<TraceEvent[]>> {
  await cdp.send('Tracing.start', { categories: categories.join(','), transferMode: 'ReturnAsStream' } as never);
  return async () => {
    const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream ?? '')));
    await cdp.send('Tracing.end');
    const stream = await done;
    const parts: string[] = [];
    for (;;) {
      const chunk = (await cdp.send('IO.read', { handle: stream })) as { data: string; eof: boolean; base64Encoded?: boolean };
      parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle: stream });
    const parsed = JSON.parse(parts.join('')) as { traceEvents: TraceEvent[] } | TraceEvent[];
    return Array.isArray(parsed) ? parsed : parsed.traceEvents;
  };
}

export const threadKey = (e: { pid: number; tid: number }) => `${e.pid}:${e.tid}`;

export function threadNames(events: TraceEvent[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') names.set(threadKey(e), e.args?.name ?? '');
  return names;
}

/**
 * The main thread of the page whose scripts' addresses match `script`: the renderer main thread
 * that compiled one of them.
 */
export function pageMainThread(events: TraceEvent[], script: RegExp): string | null {
  const names = threadNames(events);
  for (const e of events) {
    if (!e.name.startsWith('v8.compile')) continue;
    const url = e.args?.data?.url ?? e.args?.fileName;
    if (typeof url === 'string' && script.test(url) && names.get(threadKey(e)) === 'CrRendererMain') return threadKey(e);
  }
  return null;
}

export interface Task {
  start: number;
  end: number;
}

/**
 * The thread's top-level tasks of at least `minUs`, in trace microseconds (a task the scheduler
 * runs is recorded twice, one inside the other: the outer one counts).
 */
export function tasksOf(events: TraceEvent[], thread: string, minUs = 0): Task[] {
  const all = events
    .filter((e) => threadKey(e) === thread && e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'))
    .map((e) => ({ start: e.ts, end: e.ts + (e.dur ?? 0) }))
    .sort((a, b) => a.start - b.start || b.end - a.end);
  const outer: Task[] = [];
  for (const task of all) if (outer.length === 0 || task.start >= outer[outer.length - 1].end) outer.push(task);
  return outer.filter((t) => t.end - t.start >= minUs);
}

/** A function of the sampled profile: its name, script file and position. */
export function frameName(frame: ProfileNode['callFrame']): string {
  const url = String(frame.url ?? '').split('/').pop();
  return `${frame.functionName || '(anonymous)'} ${url}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
}

export interface Samples {
  nodes: Map<number, ProfileNode>;
  /** [trace time in µs, node id] of each sample. */
  samples: [number, number][];
}

/** The sampled CPU profile of `thread` (all of its chunks). */
export function samplesOf(events: TraceEvent[], thread: string): Samples {
  const nodes = new Map<number, ProfileNode>();
  const samples: [number, number][] = [];
  const profileIds = new Set<string>();
  let time = 0;
  for (const e of events) {
    if (e.name === 'Profile' && threadKey(e) === thread) {
      profileIds.add(`${e.pid}:${e.id}`);
      time = Number((e.args?.data as { startTime?: number } | undefined)?.startTime ?? e.ts);
    }
    if (e.name !== 'ProfileChunk' || !profileIds.has(`${e.pid}:${e.id}`)) continue;
    const data = e.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const ids = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    ids.forEach((id, i) => {
      time += deltas[i] ?? 0;
      samples.push([time, id]);
    });
  }
  return { nodes, samples };
}

/**
 * Self time (µs) by function of the samples inside `spans`, and by each function's outermost
 * caller inside the app's scripts ("who started this work"), leaving idle out.
 */
export function selfTimes(profile: Samples, spans: Task[]): { byFunction: Map<string, number>; total: number } {
  const byFunction = new Map<string, number>();
  let total = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const [t, id] = profile.samples[i];
    if (!spans.some((s) => t >= s.start && t < s.end)) continue;
    const next = profile.samples[i + 1]?.[0] ?? t;
    const us = Math.max(0, next - t);
    const frame = profile.nodes.get(id)?.callFrame;
    if (!frame || frame.functionName === '(idle)') continue;
    const name = frameName(frame);
    byFunction.set(name, (byFunction.get(name) ?? 0) + us);
    total += us;
  }
  return { byFunction, total };
}

/**
 * Total time (µs) by function including callees, of the samples inside `spans`: what each named
 * function costs with everything it calls.
 */
export function totalTimes(profile: Samples, spans: Task[]): Map<string, number> {
  const out = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const [t, id] = profile.samples[i];
    if (!spans.some((s) => t >= s.start && t < s.end)) continue;
    const us = Math.max(0, (profile.samples[i + 1]?.[0] ?? t) - t);
    const seen = new Set<string>();
    for (let node = profile.nodes.get(id); node; node = node.parent === undefined ? undefined : profile.nodes.get(node.parent)) {
      const name = frameName(node.callFrame);
      if (node.callFrame.functionName === '(root)' || seen.has(name)) continue;
      seen.add(name);
      out.set(name, (out.get(name) ?? 0) + us);
    }
  }
  return out;
}

export interface Compile {
  url: string;
  ts: number;
  dur: number;
  /** Bytes of code cache V8 used for it (0: compiled from the source). */
  consumed: number;
  rejected: boolean;
  produced: number;
  name: string;
}

/** What V8 compiled on `thread`, with its code-cache use as the trace records it. */
export function compilesOf(events: TraceEvent[], thread: string): Compile[] {
  return events
    .filter((e) => threadKey(e) === thread && e.name.startsWith('v8.compile') && e.ph === 'X')
    .map((e) => {
      const data = (e.args?.data ?? {}) as Record<string, unknown>;
      return {
        url: String(data.url ?? e.args?.fileName ?? ''),
        ts: e.ts,
        dur: e.dur ?? 0,
        consumed: Number(data.consumedCacheSize ?? 0),
        rejected: Boolean(data.cacheRejected),
        produced: Number(data.producedCacheSize ?? 0),
        name: e.name,
      };
    });
}

/** Each `v8.*`, `Evaluate*`, `Parse*` and GC event of at least `minUs` inside `span`, summed by name. */
export function eventTimes(events: TraceEvent[], thread: string, span: Task, minUs = 0): Map<string, number> {
  const out = new Map<string, number>();
  for (const e of events) {
    if (threadKey(e) !== thread || e.ph !== 'X' || e.ts < span.start || e.ts >= span.end || (e.dur ?? 0) < minUs) continue;
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') continue;
    out.set(e.name, (out.get(e.name) ?? 0) + (e.dur ?? 0));
  }
  return out;
}
