// The schema version of the store's rows that this code writes; a store stamped with another
// one is migrated to it when it opens.
export const storeSchemaVersion = 12;
