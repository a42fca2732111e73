// A bounded number of requests start per turn of the event loop. Node's loop (libuv 1.45 and later)
// accepts one new connection per turn, and with SQLite a request's work is synchronous: a turn that
// ran every ready keep-alive request (hundreds under load) lasted up to a second, so new connections
// (a login, or slow bodies whose time limit starts only once they are accepted) waited in the
// socket's queue for as long as the load lasted. Requests beyond the budget wait, in arrival order,
// for the next turn.
//
// A count alone is not enough: while connections come in, the connections accepted per second are
// the turns per second, that is the requests per second divided by the count, and that falls with the
// cost of a request. So after a turn that accepted a connection (the queue may hold more), the count
// follows the time the turns take: halved when one ran longer than `turnMs`, grown by one when one
// was shorter, between 1 and `perTurn`. A turn that accepted none gives the full count back: short
// turns cost throughput, and with nothing to accept they buy nothing.
export class TurnBudget {
  private startedThisTurn = 0;
  private allowance: number;
  private readonly waiting: (() => void)[] = [];
  private turnScheduled = false;
  private acceptedThisTurn = false;

  constructor(
    private readonly perTurn: number,
    private readonly turnMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.allowance = perTurn;
  }

  /** The server accepted a connection. */
  accepted(): void {
    this.acceptedThisTurn = true;
  }

  /** Resolves when the request may start. */
  enter(): Promise<void> | null {
    if (this.perTurn <= 0) return null;
    this.scheduleTurn();
    if (this.startedThisTurn < this.allowance && this.waiting.length === 0) {
      this.startedThisTurn++;
      return null;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  // Immediates run once per turn, after its poll phase (which accepts a connection and reads the
  // sockets); the time from one to the next is what the turn took. A timer would also do, but its
  // millisecond floor leaves the loop asleep in short turns.
  private scheduleTurn(): void {
    if (this.turnScheduled) return;
    this.turnScheduled = true;
    const since = this.now();
    setImmediate(() => {
      this.turnScheduled = false;
      this.adapt(this.now() - since);
      this.startedThisTurn = 0;
      while (this.startedThisTurn < this.allowance && this.waiting.length > 0) {
        this.startedThisTurn++;
        this.waiting.shift()!();
      }
      if (this.waiting.length > 0 || this.startedThisTurn > 0) this.scheduleTurn();
    }).unref();
  }

  private adapt(turnMs: number): void {
    if (this.turnMs <= 0 || !this.acceptedThisTurn) this.allowance = this.perTurn;
    else if (turnMs > this.turnMs) this.allowance = Math.max(1, Math.floor(this.allowance / 2));
    else if (this.allowance < this.perTurn) this.allowance++;
    this.acceptedThisTurn = false;
  }
}
