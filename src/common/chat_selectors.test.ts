/*
 * Runs the pure getters over small hand-made hub states, mostly as tables of a device name and the
 * answers expected for it. Most blocks hand a state straight to the getters. The block on the
 * state as a page reads it first sends raw input through parseHolderState, so defaults and
 * refusals are checked too. Names such as constructor, toString and __proto__ appear among the
 * cases because a lookup in a plain object must not find inherited members.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_CHAT_STATE, threadView } from './bridge/chat_state';
import { parseHolderState } from './bridge/down_state';
import type { ChatState } from './bridge/chat_state';
import {
  currentConversationOf,
  getCustomPhoto,
  getDisplayName,
  getIpForDevice,
  ipCandidatesFor,
  isDeviceOnline,
  isProbedDead,
  totalUnread,
} from './chat_selectors';

/**
 * The spread is shallow: a map or list passed here replaces the empty one whole, and fields left
 * out keep their value from EMPTY_CHAT_STATE.
 */
function state(fields: Partial<ChatState>): ChatState {
  return { ...EMPTY_CHAT_STATE, ...fields };
}

describe('reachability', () => {
  // Dead is visible and LinkDead has an open link, yet their 2 and 3 failures reach the threshold
  // of 2 and put both offline. Budi's single failure stays below it.
  const hub = state({
    visibleDeviceNames: ['Budi', 'Sari', 'Dead'],
    probeFailures: { Budi: 1, Sari: 0, Dead: 2, Link: 0, LinkDead: 3 },
    linkPeers: { Link: '10.0.0.9', LinkDead: '10.0.0.8' },
  });

  // A plain index into linkPeers would find the inherited constructor function, which is not
  // undefined, and report that name as online.
  it.each([
    ['Budi', false, true],
    ['Sari', false, true],
    ['Dead', true, false],
    ['Link', false, true],
    ['LinkDead', true, false],
    ['Stranger', false, false],
    ['constructor', false, false],
  ])('%s: dead %s, online %s', (name, dead, online) => {
    expect(isProbedDead(hub, name)).toBe(dead);
    expect(isDeviceOnline(hub, name)).toBe(online);
  });
});

describe('names and photos', () => {
  const hub = state({ customNames: { Budi: 'Laptop Budi' }, customPhotos: { Budi: '/p/budi.jpg' } });

  it.each([
    ['Budi', 'Laptop Budi', '/p/budi.jpg'],
    ['Sari', 'Sari', null],
    ['toString', 'toString', null],
    ['__proto__', '__proto__', null],
  ])('%s shows as %j with photo %j', (name, shown, photo) => {
    expect(getDisplayName(hub, name)).toBe(shown);
    expect(getCustomPhoto(hub, name)).toBe(photo);
  });
});

describe('addresses', () => {
  // Budi's learned list loses 'unknown' and the empty string, leaving .2 and .3. His id then gives
  // .3 again, which is skipped, and the saved device adds .4. The .99 in deviceIps is not reached,
  // because addressById answers first. Kuno has no id, so nothing is stored for it, and its three
  // saved entries come down to one address.
  const hub = state({
    addressesByName: { Budi: ['10.0.0.2', 'unknown', '', '10.0.0.3'], Sari: [] },
    deviceIdByName: { Budi: 'id-b', Sari: 'id-s', Nomad: 'id-n' },
    addressById: { 'id-b': '10.0.0.3', 'id-s': '10.0.0.7' },
    deviceIps: { 'id-b': '10.0.0.99', 'id-n': '10.0.0.5', Lama: '10.0.0.6', 'id-s': '10.0.0.70' },
    savedDevices: [
      { deviceId: 'id-b', name: 'Budi', ip: '10.0.0.4', os: 'unknown' },
      { deviceId: 'old', name: 'Kuno', ip: '10.0.0.50', os: 'android' },
      { deviceId: 'old2', name: 'Kuno', ip: 'unknown', os: 'android' },
      { deviceId: 'old3', name: 'Kuno', ip: '10.0.0.50', os: 'android' },
    ],
  });

  it.each([
    // Learned addresses first, the id's address only when new, then the saved device's.
    ['Budi', '10.0.0.3', ['10.0.0.2', '10.0.0.3', '10.0.0.4']],
    ['Sari', '10.0.0.7', ['10.0.0.7']],
    // An id with no live address falls back to the stored table.
    ['Nomad', '10.0.0.5', ['10.0.0.5']],
    // No id: the table's entry under the name.
    ['Lama', '10.0.0.6', ['10.0.0.6']],
    // Known only from old saved devices.
    ['Kuno', null, ['10.0.0.50']],
    ['Stranger', null, []],
    ['hasOwnProperty', null, []],
  ])('%s: stored %j, candidates %j', (name, stored, candidates) => {
    expect(getIpForDevice(hub, name)).toBe(stored);
    expect(ipCandidatesFor(hub, name)).toEqual(candidates);
  });
});

describe('totalUnread', () => {
  it('adds up the threads', () => {
    const thread = (id: string, unreadCount: number) => ({
      id,
      name: id,
      isGroup: false,
      participants: [],
      lastMessage: null,
      lastMessageTime: null,
      unreadCount,
    });
    expect(totalUnread(state({ threads: [thread('a', 2), thread('b', 0), thread('c', 3)] }))).toBe(5);
    // With no threads the sum rests on reduce's starting value of 0; without one, reduce throws on
    // an empty array.
    expect(totalUnread(EMPTY_CHAT_STATE)).toBe(0);
  });
});

describe('the chat state as a page reads it', () => {
  it('fills what a snapshot leaves out', () => {
    // The thread carries only an id and a name. Its unreadCount has to be filled with 0, since
    // totalUnread adds the counts without checking them.
    const hub = parseHolderState('chat', {
      myName: 'HP-Vidi',
      visibleDeviceNames: ['a', 'b'],
      probeFailures: { a: 2 },
      threads: [{ id: 't', name: 't' }],
    });
    expect(hub.myName).toBe('HP-Vidi');
    expect(hub.visibleDeviceNames).toEqual(['a', 'b']);
    expect(hub.probeFailures).toEqual({ a: 2 });
    expect(hub.threads).toEqual([
      {
        id: 't',
        name: 't',
        isGroup: false,
        participants: [],
        lastMessage: null,
        lastMessageTime: null,
        unreadCount: 0,
      },
    ]);
    expect(hub.savedDevices).toEqual([]);
    // Ties the parser's defaults to EMPTY_CHAT_STATE: a field added to one must get the same
    // default in the other.
    expect(parseHolderState('chat', {})).toEqual(EMPTY_CHAT_STATE);
  });

  // One bad value refuses the whole state instead of being dropped from its list or map.
  it.each([
    ['a list with a value of the wrong kind', { visibleDeviceNames: ['a', 7, 'b'] }, /visibleDeviceNames/],
    ['a map with a value of the wrong kind', { probeFailures: { a: 2, b: 'x' } }, /probeFailures/],
    ['a thread with a count that is not one', { threads: [{ id: 't', unreadCount: 'many' }] }, /threads/],
    ['a state that is not an object', 'junk', /malformed chat state/],
  ])('refuses %s, naming where it is', (_case, raw, where) => {
    expect(() => parseHolderState('chat', raw)).toThrow(where);
  });

  it('keeps a device named __proto__ as an ordinary entry', () => {
    // JSON.parse makes __proto__ an own property, whereas writing it as a key in an object literal
    // would set the prototype instead.
    const hub = parseHolderState('chat', JSON.parse('{"customNames":{"__proto__":"Jahil","Budi":"B"}}'));
    expect(getDisplayName(hub, '__proto__')).toBe('Jahil');
    expect(getDisplayName(hub, 'Budi')).toBe('B');
    expect(Object.getPrototypeOf(hub.customNames)).toBe(Object.prototype);
  });
});

describe('currentConversationOf', () => {
  // Budi takes two steps, to Kantor and then Kantor Baru, where no further entry ends the walk.
  // Sari also has a newer name, but the thread with id Sari is found before any step is taken.
  const state = {
    formerNames: { Budi: 'Kantor', Kantor: 'Kantor Baru', Sari: 'Sari Baru' },
    threads: [
      threadView.parse({ id: 'Kantor Baru', name: 'Kantor Baru' }),
      threadView.parse({ id: 'Sari', name: 'Sari' }),
    ],
  };

  it.each([
    ['follows a device through its renames', 'Budi', 'Kantor Baru'],
    ['keeps a name that has a conversation of its own again', 'Sari', 'Sari'],
    ['keeps a name that was never renamed', 'Tono', 'Tono'],
  ])('%s', (_case, name, expected) => {
    expect(currentConversationOf(state, name)).toBe(expected);
  });

  it('stops at a loop', () => {
    // A and B point at each other, so only the step limit ends the walk. Either name passes, which
    // keeps the test independent of whether that limit is odd or even.
    expect(currentConversationOf({ formerNames: { A: 'B', B: 'A' }, threads: [] }, 'A')).toMatch(/^[AB]$/);
  });
});
