import type { StoreServicesPort } from '../StoreServices';

export class FakeStoreServices implements StoreServicesPort {
  reviewAvailable = true;
  updateAvailable = false;
  readonly calls: string[] = [];
  async isReviewAvailable() {
    return this.reviewAvailable;
  }
  async requestReview() {
    this.calls.push('requestReview');
  }
  async checkForUpdate() {
    return this.updateAvailable;
  }
  async performImmediateUpdate() {
    this.calls.push('performImmediateUpdate');
  }
}
