import type { ScreenContext } from '../screenContext';

/** Base of the back-end readers: remembers the screen context the reader was made for. */
export class HttpConnection {
  constructor(readonly context: ScreenContext) {}
}
