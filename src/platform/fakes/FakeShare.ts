import type { ShareContent, ShareOutcome, SharePort } from '../Share';

export class FakeShare implements SharePort {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = 'shared';
  async share(content: ShareContent) {
    if (this.outcome === 'shared') this.shared.push(content);
    return this.outcome;
  }
}
