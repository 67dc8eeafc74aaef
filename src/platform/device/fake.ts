import type { DeviceOs, DevicePort } from './types';

/** A device for tests with a settable platform and settable preferred locales. */
export class FakeDevice implements DevicePort {
  os: DeviceOs = 'android';
  locales: string[] = ['en-US'];

  preferredLocales(): readonly string[] {
    return this.locales;
  }
}
