/** The version of one thing kept replies depend on (see migration 0030), raised by every write of it. */
export interface CacheVersionsTable {
  key: string
  version: number
}

export interface CacheVersionsTables {
  cache_versions: CacheVersionsTable
}
