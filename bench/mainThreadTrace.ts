/**
 * What ran on a page's main thread, read from a Chromium trace: the longest tasks with
 * what took most of each, and the garbage collector's pauses. Long-task observers see the
 * tasks; only the trace says what was in them and which were collections.
 */
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'blink', 'toplevel', 'disabled-by-default-v8.gc'];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; type?: string } };
}

export interface MainThreadSummary {
  /** Longest top-level task, ms. */
  longestTask: number;
  /** The longest tasks (over 50 ms, at most five), each with its largest inner events. */
  longTasks: { ms: number; inside: string }[];
  /** Longest major (mark-compact) collection and their number. */
  majorGcMax: number;
  majorGcs: number;
  /** Longest minor collection (scavenge). */
  minorGcMax: number;
}

/** Runs `work` with tracing on and summarises the main thread of `page` over it. */
export async function traceMainThread(page: Page, work: () => Promise<void>): Promise<MainThreadSummary> {
  const cdp = await page.context().newCDPSession(page);
  const traceEvents: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (event) => void traceEvents.push(...(event.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: CATEGORIES.join(','), transferMode: 'ReportEvents' });
  try {
    await work();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  // TRACE_FILE=path keeps the whole trace, to open in the browser's performance panel.
  if (process.env.TRACE_FILE) writeFileSync(process.env.TRACE_FILE, JSON.stringify({ traceEvents }));
  return summarise({ traceEvents });
}

/** The busiest page main thread of the trace (other pages of the browser may be in it, idle). */
function summarise({ traceEvents: events }: { traceEvents: TraceEvent[] }): MainThreadSummary {
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const summaries = mains.map((main) => summariseThread(events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)));
  return summaries.sort((x, y) => y.busy - x.busy)[0] ?? { longestTask: 0, longTasks: [], majorGcMax: 0, majorGcs: 0, minorGcMax: 0, busy: 0 };
}

function summariseThread(on: TraceEvent[]): MainThreadSummary & { busy: number } {
  const tasks = on.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask').sort((a, b) => b.dur! - a.dur!);
  const longTasks = tasks.filter((t) => t.dur! > 50_000).slice(0, 5).map((task) => {
    const inner = on
      .filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur! && e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask')
      .sort((a, b) => b.dur! - a.dur!)
      .slice(0, 4)
      .map((e) => `${e.name}${e.args?.data?.functionName ? ` ${e.args.data.functionName}` : ''}${e.args?.data?.type ? ` ${e.args.data.type}` : ''} ${(e.dur! / 1000).toFixed(0)}`);
    return { ms: task.dur! / 1000, inside: inner.join(', ') };
  });
  const major = on.filter((e) => e.name === 'MajorGC' || e.name === 'V8.GC_MARK_COMPACTOR');
  const minor = on.filter((e) => e.name === 'MinorGC' || e.name === 'V8.GC_SCAVENGER');
  const max = (list: TraceEvent[]) => Math.max(0, ...list.map((e) => e.dur! / 1000));
  const busy = tasks.reduce((sum, t) => sum + t.dur!, 0);
  return { longestTask: tasks.length ? tasks[0].dur! / 1000 : 0, longTasks, majorGcMax: max(major), majorGcs: major.length, minorGcMax: max(minor), busy };
}

export function describeTrace(s: MainThreadSummary): string {
  const lines = [
    `  trace: longest task ${s.longestTask.toFixed(0)} ms; major GC ${s.majorGcs}× (longest ${s.majorGcMax.toFixed(0)} ms), longest minor GC ${s.minorGcMax.toFixed(0)} ms`,
  ];
  for (const t of s.longTasks) lines.push(`  task ${t.ms.toFixed(0)} ms: ${t.inside}`);
  return lines.join('\n');
}
