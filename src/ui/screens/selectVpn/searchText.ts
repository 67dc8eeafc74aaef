import { Store } from '../../../lib/store';
import type { ScreenContext } from '../../../engine/appContext';

/** The one search text of the process that both server lists read; cleared when the screen closes. */
export class SearchText extends Store<string> {
  constructor() {
    super('');
  }

  get text(): string {
    return this.get();
  }

  setText(value: string): void {
    this.set(value);
  }

  clear(): void {
    this.setText('');
  }
}

const perProcess = new WeakMap<ScreenContext, SearchText>();

/** The search text of the process the context belongs to, made at its first use. */
export function searchTextOf(context: ScreenContext): SearchText {
  let search = perProcess.get(context);
  if (search === undefined) {
    search = new SearchText();
    perProcess.set(context, search);
  }
  return search;
}
