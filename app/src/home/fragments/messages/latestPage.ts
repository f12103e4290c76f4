/** A list shown a page at a time, and where its next page (further back) starts. */
export interface PagedList<T> {
  readonly items: readonly T[];
  /** null once the list reaches back to its first item. */
  readonly cursor: string | null;
}

/**
 * The latest page laid over a list: its items replace theirs, the others stay, further back.
 * `latestFirst` says which end the latest page is at. A page that shares no item with a list it
 * should reach has skipped some in between, so it replaces the list, cursor and all.
 */
export function withLatestPage<T>(
  shown: PagedList<T>,
  latest: PagedList<T>,
  keyOf: (item: T) => string,
  latestFirst: boolean,
): PagedList<T> {
  const fresh = new Set(latest.items.map(keyOf));
  const kept = shown.items.filter((item) => !fresh.has(keyOf(item)));
  const overlaps = kept.length < shown.items.length;
  if (!overlaps && latest.cursor !== null) return latest;
  return {
    items: latestFirst ? [...latest.items, ...kept] : [...kept, ...latest.items],
    // The list's own cursor goes on from its furthest item, unless the page now holds them all.
    cursor: kept.length > 0 ? shown.cursor : latest.cursor,
  };
}

/** A page from further back, added at the far end if it still follows on from the list. */
export function withFurtherPage<T>(
  shown: PagedList<T>,
  asked: string,
  further: PagedList<T>,
  keyOf: (item: T) => string,
  latestFirst: boolean,
): PagedList<T> {
  if (asked !== shown.cursor) return shown;
  const known = new Set(shown.items.map(keyOf));
  const added = further.items.filter((item) => !known.has(keyOf(item)));
  return {
    items: latestFirst ? [...shown.items, ...added] : [...added, ...shown.items],
    cursor: further.cursor,
  };
}
