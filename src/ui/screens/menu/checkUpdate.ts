import type { AppUpdateInfo, StoreUpdatePort } from '../../../platform/storeUpdate/types';

/** What the menu's update check ended with. */
export type UpdateCheckOutcome = 'noUpdate' | 'flexibleUpdate' | 'immediateOnly';

/** The dialogs the check shows, supplied by the menu. */
export interface UpdateCheckDialogs {
  /** Shows the progress dialog; the returned function closes it unless the user already did. */
  showProgress(): () => void;
  /** Shows the no-update sheet; settles when it is closed. */
  showNoUpdate(): Promise<unknown>;
}

/**
 * The menu's update check: a progress dialog while the store answers, then the no-update sheet
 * (no answer, a failure, or no available update), a flexible update (started, then completed
 * whatever the start reported), or nothing when the store allows only an immediate update. The
 * outcome follows even when the user has closed the progress dialog early.
 */
export async function checkUpdateClick(
  store: StoreUpdatePort,
  dialogs: UpdateCheckDialogs,
): Promise<UpdateCheckOutcome> {
  const closeProgress = dialogs.showProgress();
  let info: AppUpdateInfo | undefined;
  try {
    info = await store.checkForUpdate();
  } catch {
    info = undefined;
  } finally {
    closeProgress();
  }
  if (info === undefined || !info.updateAvailable) {
    await dialogs.showNoUpdate();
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
