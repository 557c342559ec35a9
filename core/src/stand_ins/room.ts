// Stand-in for a room of a client (rooms subsystem): what the client itself uses of it.
export class Room {
  constructor(
    readonly id: string,
    readonly client: unknown,
  ) {}
}
