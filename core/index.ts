// The public entry point of the Matrix client core.
export * from './api/utils/logs';
export * from './api/utils/map_readers';
export * from './api/utils/strict_json';
export * from './api/utils/enums';
export * from './api/utils/record_equality';
export * from './api/utils/http_client';
export * from './api/utils/charset';
export * from './api/matrix_exception';
export * from './api/generated/api';
export * from './api/matrix_api';
export * from './api/generated/enums';
import './api/generated/index';
export * from './api/generated/model/record_readers';
export * from './api/generated/model/session_records';
export * from './api/generated/model/profile_records';
export * from './api/generated/model/server_records';
