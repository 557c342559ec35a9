// The relations between a space and its rooms, as the "m.space.child" states of the space
// and the "m.space.parent" states of a room hold them, and adding a room to a space.
import type { JsonObject } from '../../api/utils/map_readers';
import type { Room } from './room';
import { operationsClientOf } from './room_operations_client';
import { domain } from '../utils/matrix_id_string_extension';

function viaOf(content: JsonObject): string[] {
  const via = content['via'];
  return Array.isArray(via) && via.every((s) => typeof s === 'string') ? [...via] : [];
}

/** A room of a space. */
export class SpaceChild {
  constructor(
    readonly roomId: string,
    /** Servers to join the room through; empty means the relation was removed. */
    readonly via: readonly string[],
    /** The space's own order of its rooms; "" when the child sets none. */
    readonly order: string,
  ) {}

  static fromState(stateKey: string, content: JsonObject): SpaceChild {
    const order = content['order'];
    return new SpaceChild(stateKey, viaOf(content), typeof order === 'string' ? order : '');
  }
}

/** A space a room names as its parent. */
export class SpaceParent {
  constructor(
    readonly roomId: string,
    readonly via: readonly string[],
  ) {}

  static fromState(stateKey: string, content: JsonObject): SpaceParent {
    return new SpaceParent(stateKey, viaOf(content));
  }
}

/** A state event by its state key, as a room's state map holds them. */
export type StatesByKey = Iterable<readonly [string, { readonly content: JsonObject }]>;

/**
 * The rooms of a space: a child without servers counts as removed; children with an order
 * come first, by order compared as text, and the others follow as the state holds them.
 */
export function spaceChildrenOf(childStates: StatesByKey): SpaceChild[] {
  const children: SpaceChild[] = [];
  for (const [stateKey, state] of childStates) {
    const child = SpaceChild.fromState(stateKey, state.content);
    if (child.via.length > 0) children.push(child);
  }
  return children.sort((a, b) => {
    if (a.order === '' || b.order === '') return a.order === b.order ? 0 : a.order === '' ? 1 : -1;
    return a.order < b.order ? -1 : a.order > b.order ? 1 : 0;
  });
}

/** The spaces a room names as its parents, without removed ones, in the order of the state. */
export function spaceParentsOf(parentStates: StatesByKey): SpaceParent[] {
  const parents: SpaceParent[] = [];
  for (const [stateKey, state] of parentStates) {
    const parent = SpaceParent.fromState(stateKey, state.content);
    if (parent.via.length > 0) parents.push(parent);
  }
  return parents;
}

function requireSpace(room: Room): void {
  if (!room.isSpace) throw new Error('Room is not a space!');
}

/** The rooms of a space in the space's order. */
export function spaceChildrenOfRoom(room: Room): SpaceChild[] {
  requireSpace(room);
  return spaceChildrenOf(room.states.get('m.space.child') ?? []);
}

export function spaceParentsOfRoom(room: Room): SpaceParent[] {
  return spaceParentsOf(room.states.get('m.space.parent') ?? []);
}

/**
 * Adds a room to the space, joined through the own server: first the space names its child,
 * then the child names its space. A failure of the second leaves the first done.
 */
export async function setSpaceChild(space: Room, childRoomId: string): Promise<void> {
  requireSpace(space);
  const userId = space.client.userID;
  const server = userId === undefined ? undefined : domain(userId);
  if (server === undefined) throw new Error('Adding a space child needs the own user id');
  const client = operationsClientOf(space);
  const content = { via: [server] };
  await client.setRoomStateWithKey(space.id, 'm.space.child', childRoomId, content);
  await client.setRoomStateWithKey(childRoomId, 'm.space.parent', space.id, content);
}
