// Main-thread work per frame from a Chromium trace: the renderer's main thread runs one task
// that begins each frame (BeginMainThreadFrame inside it); everything the thread runs from the
// start of that task to the start of the next frame's task is the work of that frame: socket
// messages, React renders, timers, then style, layout and paint.

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: Record<string, unknown>;
}

/** The categories a trace needs for `frameWorkOf`. */
export const FRAME_WORK_CATEGORIES = [
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  '__metadata',
];

export function traceEvents(buffer: Buffer): TraceEvent[] {
  const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

/** The renderer main thread on which a user-timing mark of this name was made. */
export function threadOfMark(
  events: readonly TraceEvent[],
  mark: string,
): { pid: number; tid: number } | null {
  const hit = events.find((e) => e.name === mark && e.cat.includes('blink.user_timing'));
  return hit ? { pid: hit.pid, tid: hit.tid } : null;
}

/** Work of each whole frame on that thread, in ms, in order. */
export function frameWorkOf(
  events: readonly TraceEvent[],
  thread: { pid: number; tid: number },
): number[] {
  const on = (e: TraceEvent) => e.pid === thread.pid && e.tid === thread.tid;
  const all = events
    .filter((e) => on(e) && e.name === 'RunTask' && e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts);
  // Only outermost tasks: a nested run loop's tasks are inside their parent's time already.
  const tasks: TraceEvent[] = [];
  let until = -Infinity;
  for (const t of all) {
    if (t.ts < until) continue;
    tasks.push(t);
    until = t.ts + t.dur!;
  }
  const frames = events
    .filter((e) => on(e) && e.name === 'BeginMainThreadFrame')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  if (tasks.length === 0 || frames.length < 2) return [];

  // Each frame starts where the task holding its BeginMainThreadFrame starts.
  const starts: number[] = [];
  let i = 0;
  for (const at of frames) {
    while (i + 1 < tasks.length && tasks[i + 1]!.ts <= at) i++;
    const task = tasks[i]!;
    const start = task.ts <= at && at <= task.ts + task.dur! ? task.ts : at;
    if (starts.length === 0 || start > starts[starts.length - 1]!) starts.push(start);
  }
  const work = new Array<number>(Math.max(0, starts.length - 1)).fill(0);
  let f = 0;
  for (const t of tasks) {
    while (f + 1 < starts.length && t.ts >= starts[f + 1]!) f++;
    if (t.ts < starts[0]! || f >= work.length) continue;
    work[f]! += t.dur! / 1000;
  }
  return work;
}
