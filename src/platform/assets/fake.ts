import type { AssetsPort } from './types';

/** Text assets for tests: set a path's text, or remove it so loading it rejects. */
export class FakeAssets implements AssetsPort {
  private readonly texts = new Map<string, string>();
  readonly loaded: string[] = [];

  setText(path: string, text: string): void {
    this.texts.set(path, text);
  }

  /** Sets a path's text to `value` written as JSON. */
  setJson(path: string, value: unknown): void {
    this.texts.set(path, JSON.stringify(value));
  }

  remove(path: string): void {
    this.texts.delete(path);
  }

  async loadText(path: string): Promise<string> {
    this.loaded.push(path);
    await Promise.resolve();
    const text = this.texts.get(path);
    if (text === undefined) throw new Error(`No bundled asset "${path}"`);
    return text;
  }
}
