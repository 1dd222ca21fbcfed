/**
 * A time budget that all list answers share within one turn of the event loop; an answer that
 * finds it spent waits for the next turn, so however many lists are being built at once,
 * deliveries and other requests get their turn every few milliseconds.
 */
export class TurnBudget {
  private used = 0;
  private waiting: Array<() => void> = [];
  private next: NodeJS.Immediate | undefined;
  constructor(private readonly ms: number) {}

  async ready(): Promise<void> {
    while (this.used >= this.ms) {
      await new Promise<void>((resolve) => {
        this.waiting.push(resolve);
        this.next ??= setImmediate(() => {
          this.next = undefined;
          this.used = 0;
          const woken = this.waiting;
          this.waiting = [];
          for (const w of woken) w();
        });
      });
    }
  }

  charge(since: number): void {
    this.used += performance.now() - since;
  }
}
