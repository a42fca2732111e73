// At most a few requests start per turn of the event loop. The loop accepts one new connection per
// turn, and with SQLite a request's work is synchronous: a turn that ran every ready keep-alive
// request (hundreds under load) lasted up to a second, so new connections (a login) waited in the
// socket's queue for as long as the load lasted. Requests beyond the budget wait, in arrival order,
// for the next turn.
export class TurnBudget {
  private startedThisTurn = 0;
  private readonly waiting: (() => void)[] = [];
  private turnScheduled = false;

  constructor(private readonly perTurn: number) {}

  /** Resolves when the request may start. */
  enter(): Promise<void> | null {
    if (this.perTurn <= 0) return null;
    this.scheduleTurn();
    if (this.startedThisTurn < this.perTurn && this.waiting.length === 0) {
      this.startedThisTurn++;
      return null;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  // Timers run at the start of the next turn, before its poll phase accepts a connection.
  private scheduleTurn(): void {
    if (this.turnScheduled) return;
    this.turnScheduled = true;
    setTimeout(() => {
      this.turnScheduled = false;
      this.startedThisTurn = 0;
      while (this.startedThisTurn < this.perTurn && this.waiting.length > 0) {
        this.startedThisTurn++;
        this.waiting.shift()!();
      }
      if (this.waiting.length > 0 || this.startedThisTurn > 0) this.scheduleTurn();
    }, 0).unref();
  }
}
