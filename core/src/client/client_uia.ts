// Requests under user-interactive authentication, run by the client: a request that waits
// for the user is published on the client's `onUiaRequest`, where the app's dialogs take it.
import type { AuthenticationData } from '../../api/generated/model/session_records';
import type { CachedStreamController } from '../models/cached_stream_controller';
import { startUiaRequest as runUiaRequest, type UiaRequest } from '../utils/uia_request';

/** Where a request that waits for the user is published, and how long it may wait. */
export interface UiaClient {
  readonly onUiaRequest: Pick<CachedStreamController<UiaRequest<unknown>>, 'add'>;
  readonly userAuthenticationTimeout: number;
}

export function startUiaRequest<T>(
  client: UiaClient,
  request: (auth?: AuthenticationData) => Promise<T>,
): Promise<T> {
  return runUiaRequest(request, (uia) => client.onUiaRequest.add(uia as UiaRequest<unknown>), {
    userWaitMs: client.userAuthenticationTimeout,
  });
}
