import { Platform } from 'react-native';
import type SpInAppUpdatesClass from 'sp-react-native-in-app-updates';
import type { AndroidInAppUpdateExtras, StatusUpdateEvent } from 'sp-react-native-in-app-updates';
import type { AppUpdateInfo, StoreUpdatePort } from './types';
import { createUnsupportedStoreUpdate } from './unsupported';

// Values of the library's Android enums (IAUUpdateKind, IAUAvailabilityStatus, IAUInstallStatus).
const UPDATE_FLEXIBLE = 0;
const UPDATE_IMMEDIATE = 1;
const AVAILABILITY_AVAILABLE = 2;
const INSTALL_DOWNLOADED = 11;
const INSTALL_FAILED = 5;
const INSTALL_CANCELED = 6;

/** Reads the store's answer; anything missing counts as "not allowed". */
export function decodeUpdateInfo(
  extras: Partial<AndroidInAppUpdateExtras> | undefined,
): AppUpdateInfo {
  return {
    updateAvailable: extras?.updateAvailability === AVAILABILITY_AVAILABLE,
    flexibleUpdateAllowed: extras?.isFlexibleUpdateAllowed === true,
    immediateUpdateAllowed: extras?.isImmediateUpdateAllowed === true,
  };
}

function createAndroidStoreUpdate(): StoreUpdatePort {
  // Loaded only on Android: the library ships Android and iOS files only.
  const InAppUpdates: typeof SpInAppUpdatesClass =
    require('sp-react-native-in-app-updates').default;
  const updates = new InAppUpdates(false);
  return {
    canCheck: true,
    checkForUpdate: async () => {
      // The store's own availability and allowed kinds decide; the library's version comparison
      // is not used, so any current version will do.
      const answer = await updates.checkNeedsUpdate({ curVersion: '0.0.0' });
      const extras: unknown = answer.other;
      return decodeUpdateInfo(
        typeof extras === 'object' && extras !== null
          ? (extras as Partial<AndroidInAppUpdateExtras>)
          : undefined,
      );
    },
    startFlexibleUpdate: () =>
      new Promise<void>((resolve, reject) => {
        const onStatus = (event: StatusUpdateEvent): void => {
          if (event.status === INSTALL_DOWNLOADED) {
            updates.removeStatusUpdateListener(onStatus);
            resolve();
          } else if (event.status === INSTALL_FAILED || event.status === INSTALL_CANCELED) {
            updates.removeStatusUpdateListener(onStatus);
            reject(new Error(`Flexible update ended with status ${event.status}`));
          }
        };
        updates.addStatusUpdateListener(onStatus);
        updates.startUpdate({ updateType: UPDATE_FLEXIBLE }).catch((error: unknown) => {
          updates.removeStatusUpdateListener(onStatus);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
      }),
    completeFlexibleUpdate: async () => {
      updates.installUpdate();
    },
    performImmediateUpdate: () => updates.startUpdate({ updateType: UPDATE_IMMEDIATE }),
  };
}

/** The Play Store's in-app updates on Android; iOS has no such service and rejects. */
export function createStoreUpdate(): StoreUpdatePort {
  return Platform.OS === 'android' ? createAndroidStoreUpdate() : createUnsupportedStoreUpdate();
}
