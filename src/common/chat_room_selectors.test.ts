/*
 * Checks the conversation page's status line and its message rows with date separators. Both work
 * on plain state, and the current time is passed in, so labels such as "Hari ini" do not depend on
 * the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_CHAT_STATE, messageView, type ChatState } from './bridge/chat_state';
import { messageRows, roomStatus } from './chat_room_selectors';

const state = (fields: Partial<ChatState>): ChatState => ({ ...EMPTY_CHAT_STATE, ...fields });

describe('the status line of the conversation page', () => {
  const hub = state({
    visibleDeviceNames: ['Online', 'Dead'],
    probeFailures: { Dead: 2 },
    addressesByName: { Dead: ['10.0.0.4'], Alamat: ['10.0.0.5'] },
  });

  // Dead is visible, yet two failed probes take it offline, and its learned address still makes it
  // contactable. Asing has neither a link nor an address.
  it.each([
    ['Online', false, 'Online', true],
    ['Dead', false, 'Siap dihubungi', false],
    ['Alamat', false, 'Siap dihubungi', false],
    ['Asing', false, 'Alamat belum diketahui', false],
    ['Tim', true, 'Grup', false],
  ])('%s (group %s) reads %j, online %s', (name, isGroup, text, online) => {
    expect(roomStatus(hub, name, isGroup)).toEqual({ text, online });
  });
});

describe('the rows of a conversation', () => {
  // Months count from 0, so this is 6 May 2024 in local time and 5 May reads "Kemarin".
  const now = new Date(2024, 4, 6, 15, 0);
  const message = (id: string, timestamp: string, chatId = 'Budi') =>
    messageView.parse({ id, chatId, timestamp, content: id });

  // Messages a and b are two minutes apart but straddle midnight, so b starts a new day.
  it('puts one separator above the first message of each day, and leaves out other conversations', () => {
    const rows = messageRows(
      [
        message('a', '2024-05-04T23:59:00.000'),
        message('b', '2024-05-05T00:01:00.000'),
        message('x', '2024-05-05T08:00:00.000', 'Sari'),
        message('c', '2024-05-05T21:00:00.000'),
        message('d', '2024-05-06T09:00:00.000'),
        message('e', '2024-05-06T14:59:00.000'),
      ],
      'Budi',
      now,
    );
    expect(rows.map((row) => [row.message.id, row.separator])).toEqual([
      ['a', '4 Mei 2024'],
      ['b', 'Kemarin'],
      ['c', null],
      ['d', 'Hari ini'],
      ['e', null],
    ]);
  });

  // The unreadable time leaves no previous day behind, so b gets its separator although it is the
  // second row.
  it('gives a message whose time cannot be read no separator and no time', () => {
    const rows = messageRows([message('a', 'kemarin sore'), message('b', '2024-05-06T09:00:00.000')], 'Budi', now);
    expect(rows.map((row) => [row.separator, row.time === null])).toEqual([
      [null, true],
      ['Hari ini', false],
    ]);
  });
});
