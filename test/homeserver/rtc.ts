// What a homeserver offers for MatrixRTC calls: the discovery of its conference transports
// (MSC4143) and the check of the OpenID tokens it issued, which a conference server's
// credential service asks over the federation API before it lets a user in.
import { MatrixHttpError, missingParam, unrecognized } from './errors';
import { tokenKey } from './ids';
import type { Router } from './router';
import type { HomeserverState } from './state';

export function registerRtcRoutes(router: Router, hs: HomeserverState): void {
  router.add('GET', '/_matrix/client/unstable/org.matrix.msc4143/rtc/transports', () => {
    const transports = hs.options.rtcTransports;
    // A server without transports does not know the endpoint at all.
    if (transports === undefined) throw unrecognized(404);
    return { transports: structuredClone(transports) };
  });

  router.add(
    'GET',
    '/_matrix/federation/v1/openid/userinfo',
    (ctx) => {
      const token = ctx.queryString('access_token');
      if (token === undefined) throw missingParam('access_token');
      const issued = hs.openIdTokens.get(tokenKey(token));
      if (issued === undefined || issued.expiresAt <= hs.clock.now()) {
        throw new MatrixHttpError(401, 'M_UNKNOWN_TOKEN', 'Access token unknown or expired');
      }
      return { sub: issued.userId };
    },
    'none',
  );
}
