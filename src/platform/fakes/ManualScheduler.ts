import type { Scheduler } from '../Scheduler';

/** Frames run only when the test calls flush(); `immediate` runs them at once. */
export class ManualScheduler implements Scheduler {
  private pending: Array<() => void> = [];
  constructor(private readonly immediate = false) {}
  afterNextFrame(): Promise<void> {
    if (this.immediate) return Promise.resolve();
    return new Promise((resolve) => this.pending.push(resolve));
  }
  flush(): void {
    const run = this.pending;
    this.pending = [];
    run.forEach((r) => r());
  }
}
