import Constants from 'expo-constants';
import type { PackageInfoPort } from './types';

/** The browser build reports the version of its build configuration. */
export function createPackageInfo(): PackageInfoPort {
  return {
    version: async () => {
      const version = Constants.expoConfig?.version;
      if (typeof version !== 'string' || version === '')
        throw new Error('The installed version is unknown');
      return version;
    },
  };
}
