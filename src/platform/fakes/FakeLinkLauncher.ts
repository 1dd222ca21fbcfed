/*
 * Records each URL and answers with the result the test set.
 */
import type { LinkLauncher } from '../LinkLauncher';

export class FakeLinkLauncher implements LinkLauncher {
  readonly launched: string[] = [];
  result = true;
  async launch(url: string) {
    this.launched.push(url);
    return this.result;
  }
}
