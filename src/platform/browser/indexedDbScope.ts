// Shared by the page and the download threads, without what either brings along.

/** The scope's IndexedDB, or null (absent, or refused, as some engines do in private windows). */
export function indexedDbOf(scope: { indexedDB?: IDBFactory | null }): IDBFactory | null {
  try {
    return scope.indexedDB ?? null;
  } catch {
    return null;
  }
}
