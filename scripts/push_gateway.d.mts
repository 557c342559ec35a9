export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** The gateway's contact (a mailto: or https: URL), sent to push services. */
  subject: string;
}

export interface PushGateway {
  /** The gateway's notify endpoint, the "url" of a pusher's data. */
  url: string;
  /** The VAPID public key the browser subscribes with. */
  publicKey: string;
  close(): Promise<void>;
}

export function loadVapidKeys(file: string, subject?: string): VapidKeys;

export function startPushGateway(options: {
  host?: string;
  port?: number;
  vapid: VapidKeys;
  /** Lets the gateway post to plain-HTTP push services (tests only). */
  allowInsecureEndpoints?: boolean;
  /** Hears every message handed to a push service. */
  onDelivery?: (delivery: { endpoint: string; status: number }) => void;
  log?: (line: string) => void;
}): Promise<PushGateway>;
