/** Which phone platform the app runs as (the browser build stands in for one of them). */
export type DeviceOs = 'android' | 'ios' | 'other';

export interface DevicePort {
  readonly os: DeviceOs;
  /** The device's preferred locales, best first, as BCP 47 tags (e.g. "en-US"). */
  preferredLocales(): readonly string[];
}
