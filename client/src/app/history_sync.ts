// Browser history kept in step with the navigation stack: each history entry carries its depth, so a
// move through history tells how many entries the user went back.
const DEPTH_KEY = 'orbecaDepth';

function depthOf(state: unknown): number {
  if (state && typeof state === 'object' && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

/**
 * Keeps one history entry per page above the root. The stack is the truth; history follows it, except
 * when the user moves through history himself, which pops the stack.
 */
export class HistorySync {
  private depth = 0;
  private traversing = false;

  constructor(
    private readonly wantedDepth: () => number,
    private readonly onUserBack: (pages: number) => void,
  ) {}

  start(): () => void {
    window.history.replaceState({ ...(window.history.state ?? {}), [DEPTH_KEY]: 0 }, '');
    this.depth = 0;
    const listener = (event: PopStateEvent) => this.popped(depthOf(event.state));
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  }

  /** Brings the history in line with the stack after the stack changed. */
  sync(): void {
    if (this.traversing) return;
    const wanted = this.wantedDepth();
    if (this.depth > wanted) {
      this.traversing = true;
      window.history.go(wanted - this.depth);
      return;
    }
    while (this.depth < wanted) {
      this.depth += 1;
      window.history.pushState({ [DEPTH_KEY]: this.depth }, '');
    }
  }

  private popped(depth: number): void {
    if (this.traversing) {
      this.traversing = false;
      this.depth = depth;
      this.sync();
      return;
    }
    this.depth = depth;
    const wanted = this.wantedDepth();
    if (depth < wanted) this.onUserBack(wanted - depth);
    if (this.depth !== this.wantedDepth()) this.sync();
  }
}
