/** The version line: "Version " and the version, or nothing while it is not known. */
export function versionLine(version: string | undefined): string | undefined {
  return version === undefined ? undefined : `Version ${version}`;
}

/** "Follow Us" stands on portrait and square screens; a landscape screen has none. */
export function showsFollowUs(width: number, height: number): boolean {
  return height >= width;
}

/** One licence of the open-source notices and the packages under it, as one line. */
export interface NoticeGroup {
  readonly license: string;
  readonly packages: string;
}

/** The notices grouped by licence, both in name order: "name version, name version". */
export function noticeGroups(
  notices: readonly { readonly name: string; readonly version: string; readonly license: string }[],
): NoticeGroup[] {
  const byLicense = new Map<string, string[]>();
  const sorted = [...notices].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const notice of sorted) {
    const list = byLicense.get(notice.license) ?? [];
    list.push(`${notice.name} ${notice.version}`);
    byLicense.set(notice.license, list);
  }
  return [...byLicense.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((license) => ({ license, packages: (byLicense.get(license) ?? []).join(', ') }));
}
