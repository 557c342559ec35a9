// Where the location maps take their tiles from: the deployment's tile server only. Without
// one nothing is fetched, so a position on screen is never told to a third party.
import { Logs } from '../../../../core/index';

/** A host name with an optional port: nothing that could turn the template into another URL. */
const hostName = /^(?!-)[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$/;

/** The tiles' URL template on the tile server; none when the deployment names no usable one. */
export function tileUrlTemplate(tileServer: string): string | undefined {
  const host = tileServer.trim();
  if (host === '') return undefined;
  if (!hostName.test(host)) {
    Logs().warning('config.json: tileServer must be a host name; maps are not shown');
    return undefined;
  }
  return `https://{s}.${host}/{z}/{x}/{y}.png`;
}

export const tileSubdomains = ['a', 'b', 'c'];
