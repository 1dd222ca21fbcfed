import type { PlayServicesPort, PlayServicesStatus } from '../PlayServices';

export class FakePlayServices implements PlayServicesPort {
  status: PlayServicesStatus = 'success';
  resolvable = false;
  readonly calls: string[] = [];
  async check() {
    return this.status;
  }
  isUserResolvable() {
    return this.resolvable;
  }
  async showErrorNotification() {
    this.calls.push('showErrorNotification');
  }
  async makeAvailable() {
    this.calls.push('makeAvailable');
  }
}
