// The schema version of the store's rows that this code writes; a store stamped with another
// one is migrated to it when it opens.
// 13: a synced timeline fragment is kept as a head row and chunks of older ids.
export const storeSchemaVersion = 13;
