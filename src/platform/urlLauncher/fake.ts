import type { UrlLauncherPort } from './types';

export class FakeUrlLauncher implements UrlLauncherPort {
  readonly opened: string[] = [];
  failWith: Error | undefined;

  async openUrl(url: string): Promise<void> {
    this.opened.push(url);
    if (this.failWith !== undefined) throw this.failWith;
  }
}
