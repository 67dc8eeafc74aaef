import type { AppUpdateInfo, StoreUpdatePort } from '../../../platform/storeUpdate/types';

/** What the menu's update check ended with. */
export type UpdateCheckOutcome =
  'noUpdate' | 'checkFailed' | 'unsupported' | 'flexibleUpdate' | 'immediateOnly';

/**
 * What the sheet without an update says: the app is up to date, the check got no answer, or
 * this platform has no update check at all. Only an answer of the store says "up to date".
 */
export type NoUpdateReason = 'upToDate' | 'checkFailed' | 'unsupported';

/** The dialogs the check shows, supplied by the menu. */
export interface UpdateCheckDialogs {
  /** Shows the progress dialog; the returned function closes it unless the user already did. */
  showProgress(): () => void;
  /** Shows the no-update sheet for `reason`; settles when it is closed. */
  showNoUpdate(reason: NoUpdateReason): Promise<unknown>;
}

/**
 * The menu's update check: a progress dialog while the store answers, then the no-update sheet
 * (saying which: no available update, no answer or a failure, or no update check on this
 * platform, which asks nothing), a flexible update (started, then completed whatever the start
 * reported), or nothing when the store allows only an immediate update. The outcome follows even
 * when the user has closed the progress dialog early.
 */
export async function checkUpdateClick(
  store: StoreUpdatePort,
  dialogs: UpdateCheckDialogs,
): Promise<UpdateCheckOutcome> {
  if (!store.canCheck) {
    await dialogs.showNoUpdate('unsupported');
    return 'unsupported';
  }
  const closeProgress = dialogs.showProgress();
  let info: AppUpdateInfo | undefined;
  try {
    info = await store.checkForUpdate();
  } catch {
    info = undefined;
  } finally {
    closeProgress();
  }
  if (info === undefined) {
    await dialogs.showNoUpdate('checkFailed');
    return 'checkFailed';
  }
  if (!info.updateAvailable) {
    await dialogs.showNoUpdate('upToDate');
    return 'noUpdate';
  }
  if (!info.flexibleUpdateAllowed) return 'immediateOnly';
  try {
    await store.startFlexibleUpdate();
  } catch {
    // Declined or failed: the store is asked to complete all the same.
  }
  await store.completeFlexibleUpdate();
  return 'flexibleUpdate';
}
