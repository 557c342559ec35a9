// Creating groups and spaces against the test homeserver: what the server makes of each kind
// of room, the picture, the parent space, and the failures the page shows and recovers from.
import { describe, expect, it } from 'vitest';
import type { Client } from '../../../core/index';
import { FakePageContext } from '../../../test/app/page_context_fake';
import { signedInAccounts } from '../../../test/app/signed_in_accounts';
import { syncUntil } from '../../../test/app/signed_in_state';
import type { FilePicker, PickedFile } from '../../utils/file_selector';
import { NewGroupController, type CreateGroupType } from './new_group_controller';

/**
 * The tests share this one object for accounts and for the homeserver behind them, so rooms and
 * uploads are counted as a difference from a `before` value and not as absolute numbers.
 */
const accounts = signedInAccounts();

const signedIn = () => accounts.signedIn();

/**
 * The size follows from the bytes, and the bytes are what tells one picture from another once the
 * server holds it: [1, 2, 3] against [4, 5, 6, 7] in the upload test.
 */
function picture(name: string, bytes: number[]): PickedFile {
  const data = new Uint8Array(bytes);
  return { name, size: data.length, type: 'image/png', bytes: async () => data };
}

/** A picker that hands out the given picks one after the other. */
function picks(...files: (PickedFile | undefined)[]): FilePicker {
  // Each call takes one pick off the front of `files`, so the order of the arguments is the order
  // of the selections. An `undefined` pick and a used-up list both give an empty selection, which
  // `selectPhoto` takes as removing the picture.
  return async () => {
    const next = files.shift();
    return next === undefined ? [] : [next];
  };
}

/**
 * Pairs a real controller with a fake page. The page has to be handed back too, because the paths
 * it records are how `createdRoom` finds out which room was made.
 */
function controllerOf(
  client: Client,
  type: CreateGroupType,
  options: { parentSpaceId?: string; picker?: FilePicker } = {},
) {
  const page = new FakePageContext(`/rooms/new${type}`);
  return {
    page,
    controller: new NewGroupController(client, page, { initialType: type, ...options }),
  };
}

/** The room the page went to, with its state as the server holds it. */
function createdRoom(page: FakePageContext) {
  const to = page.paths.at(-1) ?? '';
  // Reads the id out of both targets the controller navigates to. `/rooms?spaceId=!a%3Alocalhost`
  // matches the first alternative and `/rooms/!a%3Alocalhost/invite` the second, which stops at
  // the slash before `invite`; decoding gives `!a:localhost` either way. Without a navigation the
  // id is empty.
  const id = decodeURIComponent(/(?:spaceId=|\/rooms\/)([^/?&]+)/.exec(to)?.[1] ?? '');
  const room = accounts.hs.inspect.room(id);
  if (!room) throw new Error(`No room behind ${to}`);
  // An empty state key is the one used by events a room has once, such as its name. A missing
  // event gives `undefined`, which the cases without a name or encryption rely on.
  const state = (type: string, key = '') =>
    room.state.find((e) => e.type === type && e.state_key === key)?.content;
  return { id, to, room, state };
}

describe('creating', () => {
  const cases: {
    name: string;
    type: CreateGroupType;
    typed: string;
    /**
     * Runs after the name is set and before the submit, so a case can flip the switches as a user
     * would.
     */
    make?: (c: NewGroupController) => void;
    expected: {
      /**
       * Left out when the room must have no name event at all, which differs from an empty name.
       */
      name?: string;
      aliases: string[];
      published: boolean;
      joinRule: string;
      encrypted: boolean;
      /**
       * Compared as a subset, so a case lists just the levels it cares about and `{}` accepts
       * whatever levels the room has.
       */
      powerLevels: Record<string, unknown>;
    };
  }[] = [
    {
      name: 'a public space, its name trimmed and its alias made from it',
      type: 'space',
      typed: ' My Team ',
      // Making it public also turns findable on, hence the listing. The alias goes from ' My Team
      // ' to 'My Team' by trimming, then to 'my team' in lower case, then to 'my_team'.
      make: (c) => c.setPublicGroup(true),
      expected: {
        name: 'My Team',
        aliases: ['#my_team:localhost'],
        published: true,
        joinRule: 'public',
        encrypted: false,
        powerLevels: { events_default: 100 },
      },
    },
    {
      name: 'a private space, without alias and not listed',
      type: 'space',
      typed: 'Family',
      expected: {
        name: 'Family',
        aliases: [],
        published: false,
        joinRule: 'invite',
        encrypted: false,
        powerLevels: { events_default: 100 },
      },
    },
    {
      name: 'a public group that cannot be found, without encryption or call override',
      type: 'group',
      typed: 'Open group',
      // The order matters: `setPublicGroup` sets findable to the same value, so calling it second
      // would list the group again.
      make: (c) => {
        c.setPublicGroup(true);
        c.setGroupCanBeFound(false);
      },
      expected: {
        name: 'Open group',
        aliases: [],
        published: false,
        joinRule: 'public',
        encrypted: false,
        powerLevels: {
          events: expect.not.objectContaining({ 'org.matrix.msc3401.call.member': 0 }),
        },
      },
    },
    {
      name: 'a private group: encrypted, and every member may join its calls',
      type: 'group',
      typed: 'Private group',
      expected: {
        name: 'Private group',
        aliases: [],
        published: false,
        joinRule: 'invite',
        encrypted: true,
        powerLevels: { events: expect.objectContaining({ 'org.matrix.msc3401.call.member': 0 }) },
      },
    },
    {
      name: 'a group without a name',
      type: 'group',
      typed: '',
      expected: {
        aliases: [],
        published: false,
        joinRule: 'invite',
        encrypted: true,
        powerLevels: {},
      },
    },
  ];
  it.each(cases)('$name', async ({ type, typed, make, expected }) => {
    const { client } = await signedIn();
    const { page, controller } = controllerOf(client, type);
    controller.setName(typed);
    make?.(controller);
    await controller.submitAction();
    // Checked before the room is looked up, so that a failed creation reports its own error and
    // not just that no room was found.
    expect(controller.getSnapshot().lastError).toBeUndefined();
    const { id, to, room, state } = createdRoom(page);
    expect(to).toBe(
      type === 'space'
        ? `/rooms?spaceId=${encodeURIComponent(id)}`
        : `/rooms/${encodeURIComponent(id)}/invite`,
    );
    // Replacing the history entry keeps the back button from returning to a form whose room
    // already exists.
    expect(page.locations.at(-1)?.replace).toBe(true);
    expect(state('m.room.name')?.['name']).toBe(expected.name);
    expect(state('m.room.create')?.['type']).toBe(type === 'space' ? 'm.space' : undefined);
    expect(room.aliases).toEqual(expected.aliases);
    expect(room.published).toBe(expected.published);
    expect(state('m.room.join_rules')?.['join_rule']).toBe(expected.joinRule);
    // The controller passes no encryption option, so this checks what `createGroupChat` makes of
    // the preset it is given.
    expect(state('m.room.encryption')).toEqual(
      expected.encrypted ? { algorithm: 'm.megolm.v1.aes-sha2' } : undefined,
    );
    expect(state('m.room.power_levels')).toMatchObject(expected.powerLevels);
    // A group is opened once it has come through the sync.
    if (type === 'group') expect(client.getRoomById(id)).toBeDefined();
    controller.dispose();
  });

  it('asks for a space name and sends nothing without one', async () => {
    const { client } = await signedIn();
    const { page, controller } = controllerOf(client, 'space');
    const before = accounts.hs.inspect.rooms().length;
    // Three spaces trim to an empty name, so `submitAction` returns before it sets the loading
    // state or contacts the server.
    controller.setName('   ');
    await controller.submitAction();
    expect(controller.getSnapshot()).toMatchObject({
      lastError: 'Please fill out',
      isLoading: false,
    });
    expect(accounts.hs.inspect.rooms()).toHaveLength(before);
    expect(page.paths).toEqual([]);
    controller.dispose();
  });

  it('switches: public turns findable on and off with it; a public parent space starts public', async () => {
    const { client, user } = await signedIn();
    const parent = await user.createRoom({
      name: 'Club',
      preset: 'public_chat',
      creation_content: { type: 'm.space' },
    });
    // The controller looks the parent up once, in its constructor. Built before the sync has
    // brought the space, it would start private and stay so, and the poll below would time out.
    await syncUntil(client, () => client.getRoomById(parent) !== undefined);
    const { controller } = controllerOf(client, 'group', { parentSpaceId: parent });
    // Polled because the join rule of a partly loaded space arrives with `postLoad`, after the
    // constructor has returned.
    await expect.poll(() => controller.getSnapshot().isPublic).toBe(true);
    expect(controller.getSnapshot().isFindable).toBe(false);
    // Off and on again, because the parent's join rule set `isPublic` alone; going through the
    // setter is what brings findable along.
    controller.setPublicGroup(false);
    controller.setPublicGroup(true);
    expect(controller.getSnapshot()).toMatchObject({ isPublic: true, isFindable: true });
    controller.setCreateGroupType('space');
    expect(controller.type).toBe('space');
    controller.dispose();
  });
});

describe('failures', () => {
  it('shows a failed creation, keeps the uploaded picture and sends the one picked last', async () => {
    const { client } = await signedIn();
    const first = picture('first.png', [1, 2, 3]);
    const second = picture('second.png', [4, 5, 6, 7]);
    const { page, controller } = controllerOf(client, 'space', { picker: picks(first, second) });
    controller.setName('Pictures');
    await controller.selectPhoto();
    const fault = accounts.hs.injectFault({
      method: 'POST',
      path: '/_matrix/client/v3/createRoom',
      action: {
        kind: 'fail',
        status: 400,
        errcode: 'M_ROOM_IN_USE',
        error: 'Room alias already taken',
      },
    });
    const uploads = () => accounts.hs.inspect.mediaIds().length;
    // Counted after the first pick, since picking uploads nothing. The upload happens in
    // `submitAction`, ahead of the room creation that fails here, so the failed attempt still adds
    // one.
    const before = uploads();
    await controller.submitAction();
    expect(fault.hits).toBe(1);
    expect(controller.getSnapshot()).toMatchObject({ isLoading: false });
    expect(String(controller.getSnapshot().lastError)).toContain('Room alias already taken');
    expect(uploads()).toBe(before + 1);
    // The same picture is not uploaded again by a retry; another pick is.
    await controller.selectPhoto();
    await controller.submitAction();
    expect(uploads()).toBe(before + 2);
    const { state } = createdRoom(page);
    const url = String(state('m.room.avatar')?.['url']);
    // The last part of the avatar address is the media id, under which the server gives back the
    // bytes it stored.
    const media = accounts.hs.inspect.media(url.split('/').pop()!);
    expect([...media!.bytes]).toEqual([4, 5, 6, 7]);
    expect(media!.contentType).toBe('image/png');
    controller.dispose();
  });

  it('makes one room when only the step into the space failed, and adds it on the retry', async () => {
    const { client, user } = await signedIn();
    const parent = await user.createRoom({ name: 'Club', creation_content: { type: 'm.space' } });
    await syncUntil(client, () => client.getRoomById(parent) !== undefined);
    const { page, controller } = controllerOf(client, 'group', { parentSpaceId: parent });
    controller.setName('Inside');
    // The child event is keyed by the new room's id, which is unknown until the room is made, so
    // the path ends in a wildcard. The retry below needs this failure to hit a single request.
    const fault = accounts.hs.injectFault({
      method: 'PUT',
      path: `/_matrix/client/v3/rooms/${encodeURIComponent(parent)}/state/m.space.child/*`,
      action: { kind: 'fail', status: 500, errcode: 'M_UNKNOWN', error: 'Try later' },
    });
    const before = accounts.hs.inspect.rooms().length;
    await controller.submitAction();
    expect(fault.hits).toBe(1);
    expect(String(controller.getSnapshot().lastError)).toContain('Try later');
    expect(page.paths).toEqual([]);
    // The controller still remembers the room of the first attempt, so this call skips the
    // creation and goes straight to adding the child.
    await controller.submitAction();
    expect(accounts.hs.inspect.rooms()).toHaveLength(before + 1);
    const { id } = createdRoom(page);
    const space = accounts.hs.inspect.room(parent)!;
    expect(
      space.state.find((e) => e.type === 'm.space.child' && e.state_key === id)?.content,
    ).toEqual({ via: ['localhost'] });
    controller.dispose();
  });

  it('names a parent space the account does not know', async () => {
    const { client } = await signedIn();
    const { controller } = controllerOf(client, 'space', { parentSpaceId: '!nowhere:localhost' });
    controller.setName('Lost');
    await controller.submitAction();
    // The space is looked up again at the step that adds the child, so the error surfaces there
    // and not when the controller is built. `String` on an `Error` puts 'Error: ' in front of the
    // message.
    expect(String(controller.getSnapshot().lastError)).toBe(
      'Error: Can not add group to space: Space not found !nowhere:localhost',
    );
    controller.dispose();
  });
});
