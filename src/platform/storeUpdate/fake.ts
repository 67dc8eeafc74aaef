import type { AppUpdateInfo, StoreUpdatePort } from './types';

export type StoreUpdateCall =
  'checkForUpdate' | 'startFlexibleUpdate' | 'completeFlexibleUpdate' | 'performImmediateUpdate';

export class FakeStoreUpdate implements StoreUpdatePort {
  /**
   * Holds failed calls too. With flexibleUpdateAllowed set, runStoreUpdate leaves checkForUpdate,
   * startFlexibleUpdate, completeFlexibleUpdate here, in that order.
   */
  readonly calls: StoreUpdateCall[] = [];
  canCheck = true;
  info: AppUpdateInfo = {
    updateAvailable: false,
    flexibleUpdateAllowed: false,
    immediateUpdateAllowed: false,
  };
  /** When set, the named call (or every call, with "all") rejects with the error. */
  failWith: Error | undefined;
  failOn: StoreUpdateCall | 'all' = 'all';

  async checkForUpdate(): Promise<AppUpdateInfo> {
    this.record('checkForUpdate');
    return this.info;
  }

  async startFlexibleUpdate(): Promise<void> {
    this.record('startFlexibleUpdate');
  }

  async completeFlexibleUpdate(): Promise<void> {
    this.record('completeFlexibleUpdate');
  }

  async performImmediateUpdate(): Promise<void> {
    this.record('performImmediateUpdate');
  }

  private record(call: StoreUpdateCall): void {
    this.calls.push(call);
    // Thrown inside an async method, so the caller gets a rejected promise, not a synchronous
    // throw.
    if (this.failWith !== undefined && (this.failOn === 'all' || this.failOn === call))
      throw this.failWith;
  }
}
