/*
 * Answers the check with a preset status and logs the two follow-up actions by name; neither
 * changes the status.
 */
import type { PlayServicesPort, PlayServicesStatus } from '../PlayServices';

export class FakePlayServices implements PlayServicesPort {
  status: PlayServicesStatus = 'success';
  readonly calls: string[] = [];
  async check() {
    return this.status;
  }
  async showErrorNotification() {
    this.calls.push('showErrorNotification');
  }
  async makeAvailable() {
    this.calls.push('makeAvailable');
  }
}
