/** The version line: "Version " and the version, or nothing while it is not known. */
export function versionLine(version: string | undefined): string | undefined {
  return version === undefined ? undefined : `Version ${version}`;
}

/** "Follow Us" stands on portrait and square screens; a landscape screen has none. */
export function showsFollowUs(width: number, height: number): boolean {
  return height >= width;
}
