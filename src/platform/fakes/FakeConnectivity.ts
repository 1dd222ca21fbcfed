/*
 * Reports a connection state chosen by the test. Unless told otherwise, set derives internet
 * access from the type, so "none" means no access.
 */
import { Emitter } from '../Emitter';
import type { Connectivity, ConnectionType } from '../Connectivity';

export class FakeConnectivity implements Connectivity {
  type: ConnectionType = 'wifi';
  internet = true;
  private readonly changes = new Emitter<ConnectionType>();
  async currentType() {
    return this.type;
  }
  onChange(listener: (type: ConnectionType) => void) {
    return this.changes.subscribe(listener);
  }
  async hasInternetAccess() {
    return this.internet;
  }
  /** Changes the reported connection and tells the listeners. */
  set(type: ConnectionType, internet = type !== 'none'): void {
    // Both fields change before the emit, so a listener that asks back sees the new state.
    this.type = type;
    this.internet = internet;
    this.changes.emit(type);
  }
}
