/*
 * Answers store queries from preset fields and logs the review and update actions in order, so a
 * test can check that an update is started before it is completed.
 */
import type { StoreServicesPort } from '../StoreServices';

export class FakeStoreServices implements StoreServicesPort {
  store = true;
  reviewAvailable = true;
  updateAvailable = false;
  /** Makes the flexible update fail with this text. */
  updateFailure: string | null = null;
  readonly calls: string[] = [];
  hasStore() {
    return this.store;
  }
  async isReviewAvailable() {
    return this.reviewAvailable;
  }
  async requestReview() {
    this.calls.push('requestReview');
  }
  async checkForUpdate() {
    return this.updateAvailable;
  }
  async startFlexibleUpdate() {
    this.calls.push('startFlexibleUpdate');
    // The start is logged before it fails, so the attempt stays visible.
    if (this.updateFailure) throw new Error(this.updateFailure);
  }
  async completeFlexibleUpdate() {
    this.calls.push('completeFlexibleUpdate');
  }
}
