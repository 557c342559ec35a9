// The schema version of the store's rows that this code writes; a store stamped with a newer
// one is left alone.
export const storeSchemaVersion = 12;
