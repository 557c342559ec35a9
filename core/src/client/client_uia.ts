// Requests under user-interactive authentication, run by the client: a request that waits
// for the user is published on the client's `onUiaRequest`, where the app's dialogs take it.
import type { AuthenticationData } from '../../api/generated/model/session_records';
import type { Client } from './client';
import { startUiaRequest as runUiaRequest, type UiaRequest } from '../utils/uia_request';

export function startUiaRequest<T>(
  client: Client,
  request: (auth?: AuthenticationData) => Promise<T>,
): Promise<T> {
  return runUiaRequest(request, (uia) => client.onUiaRequest.add(uia as UiaRequest<unknown>), {
    userWaitMs: client.userAuthenticationTimeout,
  });
}
