export { startTestHomeserver, type TestHomeserver, type TestHomeserverOptions } from './homeserver';
export type { FaultAction, FaultHandle, FaultRule } from './faults';
export type { TestClock } from './clock';
export type { Inspector, DeviceView, RoomView } from './inspector';
