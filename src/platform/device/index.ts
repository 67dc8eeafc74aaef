import { getLocales } from 'expo-localization';
import { Platform } from 'react-native';
import type { AppConfig } from '../../config';
import type { DeviceOs, DevicePort } from './types';

/** The platform to act as: the phone's own, or in a browser the configured stand-in. */
export function deviceOs(platformOs: string, webPlatform: string): DeviceOs {
  const os = platformOs === 'web' ? webPlatform : platformOs;
  return os === 'android' || os === 'ios' ? os : 'other';
}

export function createDevice(config: Pick<AppConfig, 'webPlatform'>): DevicePort {
  return {
    os: deviceOs(Platform.OS, config.webPlatform),
    preferredLocales() {
      try {
        return getLocales().map((locale) => locale.languageTag);
      } catch {
        return [];
      }
    },
  };
}
