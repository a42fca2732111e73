// Reads a Chromium trace of the live map the way an outside observer does: the renderer's
// main-thread tasks (every top-level task the scheduler ran, whatever it ran), the worker's tasks,
// the page's refresh timer and the frames drawn on screen.
//
// One refresh, on the main thread, counts every task from the one in which the page's 10-second
// timer fires (the request's preparation) until the page is at rest: from the worker's answer (or
// the timer's task without a worker), the end of the run of tasks that follow each other less than
// GAP_MS apart, leaving out Chromium's periodic housekeeping (HOUSEKEEPING: timers that run every
// half second or second whether or not anything happens), which is added up apart, as are the
// tasks after that point until the next refresh (that housekeeping again, a collection V8's memory
// reducer starts seconds later).

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: { data?: Record<string, unknown>; name?: string; src_func?: string; [key: string]: unknown };
}

/** Tasks of the refresh follow each other closer than this (the worker's answer aside). */
const GAP_MS = 500;

/** What posts Chromium's periodic tasks, which run at rest as often as during a refresh. */
const HOUSEKEEPING = new Set([
  'WillClearIncrementalState',
  'StartMonitoringIfNeeded',
  'RunThreadCachePeriodicPurge',
]);

interface Task {
  start: number;
  end: number;
  /** What posted it (the scheduler's "src_func"), as far as the trace says. */
  source: string;
}

export interface RefreshWindow {
  /** When the refresh timer's task started, trace microseconds. */
  firedAt: number;
  /** Main-thread task time from the timer's task to the page at rest, housekeeping left out, ms. */
  mainMs: number;
  /** The housekeeping that ran in that window, ms. */
  housekeepingMs: number;
  /** Of which the timer's own task (the request prepared and handed over), ms. */
  timerTaskMs: number;
  /** How long the window lasted, ms. */
  windowMs: number;
  /** Main-thread task time after the window until the next refresh, ms. */
  afterMs: number;
  /**
   * Trace microseconds: the positions reply's head reaching the page; the end of the task that
   * decoded and drew it (the longest of the worker's begun before its answer, or of the main
   * thread's without a worker); the end of the first frame the display drew after that picture left. Null when not
   * found.
   */
  replyAt: number | null;
  drawnAt: number | null;
  shownAt: number | null;
}

// What the DevTools' Performance panel shows as one "Task".
const TOP_LEVEL = 'RunTask';
const SCHEDULED = 'ThreadControllerImpl::RunTask';
const POSITIONS = 'admin_get_fleet_positions.php';

function threadIds(events: TraceEvent[], name: string): Array<{ pid: number; tid: number }> {
  return events
    .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === name)
    .map((e) => ({ pid: e.pid, tid: e.tid }));
}

/** Top-level tasks of one thread, nested ones left out, in order. */
function tasksOf(events: TraceEvent[], pid: number, tid: number): Task[] {
  const mine = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined);
  const byStart = (a: TraceEvent, b: TraceEvent) => a.ts - b.ts || b.dur! - a.dur!;
  const tasks: Task[] = [];
  for (const e of mine.filter((e) => e.name === TOP_LEVEL).sort(byStart)) {
    const last = tasks[tasks.length - 1];
    if (last && e.ts < last.end) continue;
    tasks.push({ start: e.ts, end: e.ts + e.dur!, source: '' });
  }
  // what posted each: the scheduler's event inside it says
  const posted = mine.filter((e) => e.name === SCHEDULED && e.args?.src_func !== undefined).sort(byStart);
  let k = 0;
  for (const task of tasks) {
    while (k < posted.length && posted[k].ts < task.start) k++;
    if (k < posted.length && posted[k].ts <= task.end) task.source = String(posted[k].args!.src_func);
  }
  return tasks;
}

const sumMs = (tasks: Task[]) => tasks.reduce((total, t) => total + (t.end - t.start), 0) / 1000;

/**
 * The refreshes of the trace, in order: every firing of the page's repeating 10-second timer, the
 * last one closing the one before it (and not measured itself).
 */
export function refreshWindows(events: TraceEvent[], periodMs = 10_000): RefreshWindow[] {
  const installs = events.filter(
    (e) =>
      e.name === 'TimerInstall' && e.args?.data?.timeout === periodMs && e.args.data.singleShot === false,
  );
  if (installs.length === 0) throw new Error('No repeating timer of the refresh period in the trace');
  const timer = installs[installs.length - 1];
  const timerId = timer.args!.data!.timerId;
  const { pid, tid } = timer;
  const main = tasksOf(events, pid, tid);
  const fires = events
    .filter((e) => e.name === 'TimerFire' && e.pid === pid && e.args?.data?.timerId === timerId)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const worker = threadIds(events, 'DedicatedWorker thread').find((t) => t.pid === pid);
  const workerTasks = worker ? tasksOf(events, worker.pid, worker.tid) : [];
  const fromWorker = main.filter((t) => t.source === 'PostMessageToWorkerObject');
  // the worker's tasks that answer the display's call for a frame
  const frameSinkCalls = (
    worker
      ? events
          .filter(
            (e) =>
              e.pid === worker.pid &&
              e.tid === worker.tid &&
              e.name === 'Receive mojo message' &&
              JSON.stringify(e.args ?? {}).includes('CompositorFrameSinkClient'),
          )
          .map((e) => e.ts)
      : []
  ).sort((a, b) => a - b);
  const displayDraws = events
    .filter((e) => e.name === 'Display::DrawAndSwap' && e.dur !== undefined)
    .map((e) => ({ start: e.ts, end: e.ts + e.dur! }))
    .sort((a, b) => a.start - b.start);
  // the positions replies, by the request each answers (request ids are a thread's own)
  const requestKey = (e: TraceEvent) => `${e.pid}:${e.tid}:${String(e.args?.data?.requestId)}`;
  const positionRequests = new Set(
    events
      .filter((e) => e.name === 'ResourceSendRequest' && String(e.args?.data?.url ?? '').includes(POSITIONS))
      .map(requestKey),
  );
  const replies = events
    .filter((e) => e.name === 'ResourceReceiveResponse' && positionRequests.has(requestKey(e)))
    .map((e) => e.ts)
    .sort((a, b) => a - b);

  const windows: RefreshWindow[] = [];
  for (let k = 0; k + 1 < fires.length; k++) {
    const fire = fires[k];
    const next = fires[k + 1];
    const timerTask = main.find((t) => t.start <= fire && fire <= t.end);
    if (!timerTask) continue;
    const period = main.filter((t) => t.start >= timerTask.start && t.start < next);
    // the page at rest: from the worker's last answer (or the timer's task without a worker), the
    // end of the run of tasks other than housekeeping, each less than GAP_MS after the one before
    const answers = fromWorker.filter((t) => t.start >= timerTask.start && t.start < next);
    let rest = answers.length > 0 ? answers[answers.length - 1].end : timerTask.end;
    for (const t of period) {
      if (t.start < rest || HOUSEKEEPING.has(t.source)) continue;
      if (t.start - rest > GAP_MS * 1000) break;
      rest = t.end;
    }
    const inWindow = period.filter((t) => t.start < rest);
    const after = period.filter((t) => t.start >= rest);

    // reply → drawn: the reply's head reaching the page, then the longest task of the thread
    // that draws (the worker's, or the main thread's without one) ending, then the screen
    const reply = replies.find((ts) => ts >= fire && ts < next) ?? null;
    let drawnAt: number | null = null;
    let shownAt: number | null = null;
    if (reply !== null) {
      // the task that decoded and drew: the longest of the thread that draws after the reply (with
      // a worker, of those begun before its answer came, since it answers once the picture is
      // drawn, leaving out those that hand a frame to the display)
      const answer = answers.find((t) => t.start >= reply);
      const handsFrame = (t: Task) => frameSinkCalls.some((ts) => ts >= t.start && ts <= t.end);
      const candidates = answer
        ? workerTasks.filter((t) => t.start >= reply && t.start < answer.start && !handsFrame(t))
        : main.filter((t) => t.end >= reply && t.start < next);
      const drew = candidates.reduce<Task | undefined>(
        (best, t) => (!best || t.end - t.start > best.end - best.start ? t : best),
        undefined,
      );
      if (drew) {
        drawnAt = drew.end;
        // a worker's picture leaves on its next frame; then the display draws it
        const pushed = answer ? workerTasks.find((t) => t.start >= drew.end && handsFrame(t)) : drew;
        shownAt = (pushed && displayDraws.find((d) => d.start >= pushed.end)?.end) ?? null;
      }
    }
    windows.push({
      firedAt: fire,
      mainMs: sumMs(inWindow.filter((t) => !HOUSEKEEPING.has(t.source))),
      housekeepingMs: sumMs(inWindow.filter((t) => HOUSEKEEPING.has(t.source))),
      timerTaskMs: sumMs([timerTask]),
      windowMs: (rest - timerTask.start) / 1000,
      afterMs: sumMs(after),
      replyAt: reply,
      drawnAt,
      shownAt,
    });
  }
  return windows;
}
