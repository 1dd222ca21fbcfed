import type { ShareContent, ShareOutcome, SharePort } from '../Share';

export class FakeShare implements SharePort {
  readonly shared: ShareContent[] = [];
  /** What the next shares end with; "fail" rejects as a platform without sheet or clipboard would. */
  outcome: ShareOutcome | 'fail' = 'shared';
  async share(content: ShareContent): Promise<ShareOutcome> {
    if (this.outcome === 'fail') throw new Error('Sharing unavailable');
    this.shared.push(content);
    return this.outcome;
  }
}
