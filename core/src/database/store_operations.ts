// Loads every row operation of the store onto `MatrixSdkDatabase` (and into `DatabaseApi`).
// Whoever builds a store imports this once; the package entry point does.
import './account_storage';
import './room_storage';
import './event_storage';
import './encryption_storage';
import './to_device_queue';
import './file_cache';
import './custom_cache';
import './dump';

export { MatrixSdkDatabase } from './matrix_sdk_database';
