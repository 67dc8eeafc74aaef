/*
 * Reports the version that expo-application gives for the installed app, and rejects when that is
 * null.
 */
import { nativeApplicationVersion } from 'expo-application';
import type { PackageInfoPort } from './types';

export function createPackageInfo(): PackageInfoPort {
  return {
    version: async () => {
      if (nativeApplicationVersion === null) throw new Error('The installed version is unknown');
      return nativeApplicationVersion;
    },
  };
}
