// The sending status of a room event. The integer form travels inside an event's unsigned
// data and in the stored event row, so its values are part of the store format.

export class EventStatus {
  static readonly error = new EventStatus('error', -2);
  static readonly sending = new EventStatus('sending', -1);
  static readonly sent = new EventStatus('sent', 0);
  static readonly synced = new EventStatus('synced', 1);

  /** In order of their integer values. */
  static readonly values: readonly EventStatus[] = [
    EventStatus.error,
    EventStatus.sending,
    EventStatus.sent,
    EventStatus.synced,
  ];

  private constructor(
    readonly name: 'error' | 'sending' | 'sent' | 'synced',
    /** -2 error, -1 sending, 0 sent, 1 synced. */
    readonly intValue: number,
  ) {
    Object.freeze(this);
  }

  /** The position in `values`. */
  get index(): number {
    return this.intValue + 2;
  }

  /** The server has accepted the event (it may or may not have come back yet). */
  get isSent(): boolean {
    return this === EventStatus.sent || this === EventStatus.synced;
  }

  /** The status of an integer form; anything but an integer from -2 to 1 is a range error. */
  static fromInt(value: number): EventStatus {
    const status = Number.isInteger(value) ? EventStatus.values[value + 2] : undefined;
    if (status === undefined) {
      throw new RangeError(`Invalid value: Not in inclusive range -2..1: ${value}`);
    }
    return status;
  }

  /** The member whose name equals `text`, or undefined. */
  static fromName(text: unknown): EventStatus | undefined {
    return EventStatus.values.find((s) => s.name === text);
  }

  toString(): string {
    return `EventStatus.${this.name}`;
  }
}

/** The status with the higher integer value; `b` when both are equal. */
export function latestEventStatus(a: EventStatus, b: EventStatus): EventStatus {
  return a.intValue > b.intValue ? a : b;
}

/**
 * The status to keep when a newer copy of an event meets the one already shown or stored.
 * A status never falls back (a late "sent" after "synced" keeps "synced"), with one
 * exception: a failed send replaces the "sending" it ends. A failed event that is sent
 * again goes back to "sending" by the ordinary rule, since sending ranks above error.
 */
export function mergeEventStatus(current: EventStatus, incoming: EventStatus): EventStatus {
  if (current === EventStatus.sending && incoming === EventStatus.error) return incoming;
  return latestEventStatus(current, incoming);
}
