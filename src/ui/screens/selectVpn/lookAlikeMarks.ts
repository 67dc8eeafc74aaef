/**
 * Rows of one country that would read the same ("Germany / Frankfurt" twice) are told apart by a
 * number after the city, in list order: "Frankfurt #1", "Frankfurt #2". A city that is alone in
 * its group keeps its plain text.
 */

/** For each city of a group, in order, its number among its look-alikes; undefined when alone. */
export function lookAlikeNumbers(cities: readonly string[]): (number | undefined)[] {
  const counts = new Map<string, number>();
  for (const city of cities) counts.set(city, (counts.get(city) ?? 0) + 1);
  const seen = new Map<string, number>();
  return cities.map((city) => {
    if ((counts.get(city) ?? 0) < 2) return undefined;
    const n = (seen.get(city) ?? 0) + 1;
    seen.set(city, n);
    return n;
  });
}

/** The city line with its look-alike number, if any. */
export function cityWithMark(city: string, mark: number | undefined): string {
  if (mark === undefined) return city;
  return city === '' ? `#${mark}` : `${city} #${mark}`;
}
