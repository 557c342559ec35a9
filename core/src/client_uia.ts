// Requests under user-interactive authentication, run by the client: a request that waits
// for the user is published on the client's `onUiaRequest`, where the app's dialogs take it.
import type { AuthenticationData } from '../api/generated/model/session_records';
import { Client } from './client';
import { startUiaRequest, type UiaRequest } from './utils/uia_request';

declare module './client' {
  interface Client {
    /** Completes with the request's result once it is done, or fails with its error. */
    startUiaRequest<T>(request: (auth?: AuthenticationData) => Promise<T>): Promise<T>;
  }
}

Client.prototype.startUiaRequest = function <T>(
  this: Client,
  request: (auth?: AuthenticationData) => Promise<T>,
): Promise<T> {
  return startUiaRequest(request, (uia) => this.onUiaRequest.add(uia as UiaRequest<unknown>));
};
