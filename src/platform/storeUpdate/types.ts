export interface AppUpdateInfo {
  readonly updateAvailable: boolean;
  readonly flexibleUpdateAllowed: boolean;
  readonly immediateUpdateAllowed: boolean;
}

/** The Android store's in-app update service. Browser builds reject every call ("not supported"). */
export interface StoreUpdatePort {
  /** False where the platform has no update check at all (a browser, an iPhone). */
  readonly canCheck: boolean;
  checkForUpdate(): Promise<AppUpdateInfo>;
  /** Resolves when the flexible update has been downloaded. */
  startFlexibleUpdate(): Promise<void>;
  completeFlexibleUpdate(): Promise<void>;
  performImmediateUpdate(): Promise<void>;
}
