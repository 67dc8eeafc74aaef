import type { UrlLauncherPort } from './types';

export class FakeUrlLauncher implements UrlLauncherPort {
  readonly opened: string[] = [];
  /** The answer to give: whether the page could be opened. */
  answer = true;
  failWith: Error | undefined;

  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.failWith !== undefined) throw this.failWith;
    return this.answer;
  }
}
