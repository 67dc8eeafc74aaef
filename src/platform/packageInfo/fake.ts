/*
 * Serves a settable version from memory; a call is counted before `failWith` can reject it.
 */
import type { PackageInfoPort } from './types';

export class FakePackageInfo implements PackageInfoPort {
  installedVersion = '1.0.0';
  calls = 0;
  failWith: Error | undefined;

  async version(): Promise<string> {
    this.calls += 1;
    if (this.failWith !== undefined) throw this.failWith;
    return this.installedVersion;
  }
}
