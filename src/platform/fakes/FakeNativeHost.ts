/*
 * Records each native call, then rejects if the method is marked failing, else returns its
 * prepared result, or undefined when none is set.
 */
import type { NativeHostChannel } from '../NativeHost';

export class FakeNativeHost implements NativeHostChannel {
  readonly calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  results: Record<string, unknown> = {};
  failing = new Set<string>();
  async invoke(method: string, args: Record<string, unknown>) {
    this.calls.push({ method, args });
    if (this.failing.has(method)) throw new Error(`${method} failed`);
    return this.results[method];
  }
}
