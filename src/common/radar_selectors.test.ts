/*
 * Checks how discovered devices and the hub's state are turned into the radar tab's three lists,
 * and where the nodes are drawn. Each list case builds its devices and a partial hub state, makes
 * one call to radarLists and compares names or whole entries, so order counts as well as content.
 * The position cases need no hub state, only an index and a count.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_CHAT_STATE } from './bridge/chat_state';
import type { ChatState } from './bridge/chat_state';
import type { DeviceInfoView } from './bridge/root_state';
import { radarLists, radarNodePosition } from './radar_selectors';

const device = (name: string, ip = '10.0.0.1'): DeviceInfoView => ({
  deviceId: `id-${name}`,
  name,
  ip,
  os: 'android',
  ips: [ip],
});

function hub(fields: Partial<ChatState>): ChatState {
  // Fields replace the empty state's top-level values whole, so a case names only what it depends
  // on and the rest stays empty.
  return { ...EMPTY_CHAT_STATE, ...fields };
}

describe('radarLists', () => {
  it('is empty with nothing discovered and nothing reached', () => {
    expect(radarLists([], EMPTY_CHAT_STATE)).toEqual({ onRadar: [], nearby: [], saved: [] });
  });

  it('shows two devices of one name each under the name the hub keeps it under', () => {
    const laptop = { ...device('Laptop'), deviceId: 'id-a' };
    const other = { ...device('Laptop', '10.0.0.3'), deviceId: 'id-c' };
    // The second device reports itself as plain "Laptop"; only its id ties it to the tagged name.
    // Were the rename missed, "Laptop (C0FF)" would count as undiscovered and turn up in the saved
    // list, which is expected to be empty.
    const state = hub({
      deviceIdByName: { Laptop: 'id-a', 'Laptop (C0FF)': 'id-c' },
      deviceAliases: { 'Laptop (C0FF)': 'Laptop' },
      savedDevices: [
        { deviceId: 'id-a', name: 'Laptop', ip: '10.0.0.1', os: 'unknown' },
        { deviceId: 'id-c', name: 'Laptop (C0FF)', ip: '10.0.0.3', os: 'unknown' },
      ],
    });
    const { onRadar, nearby, saved } = radarLists([laptop, other], state);
    expect(onRadar.map((d) => [d.name, d.ip])).toEqual([
      ['Laptop', '10.0.0.1'],
      ['Laptop (C0FF)', '10.0.0.3'],
    ]);
    expect(nearby).toEqual(onRadar);
    expect(saved).toEqual([]);
  });

  it('adds devices only the hub reaches, with its first address, and leaves probed-dead ones out', () => {
    // Link is listed twice yet must give one card. Budi is already discovered, and Ghost with 2
    // failures counts as dead, so neither is added from the hub.
    const state = hub({
      visibleDeviceNames: ['Budi', 'Link', 'NoAddress', 'Ghost', 'Link'],
      probeFailures: { Ghost: 2, Dead: 3 },
      addressesByName: { Link: ['10.0.0.40', '10.0.0.41'] },
    });
    const { nearby } = radarLists([device('Budi'), device('Dead')], state);
    expect(nearby).toEqual([
      device('Budi'),
      { deviceId: 'Link', name: 'Link', ip: '10.0.0.40', os: 'unknown', ips: ['10.0.0.40'] },
      { deviceId: 'NoAddress', name: 'NoAddress', ip: 'unknown', os: 'unknown', ips: [] },
    ]);
  });

  it('draws the first six discovered devices that the probes have not found dead, as the list does', () => {
    const names = ['A', 'Dead', 'B', 'C', 'D', 'E', 'F', 'G'];
    // Dead devices must go before the cut to six: cutting first would leave only A, B, C, D and E
    // on the radar. B has a single failure, which is not enough to drop it.
    const { onRadar, nearby } = radarLists(
      names.map((name) => device(name)),
      hub({ visibleDeviceNames: ['Link'], probeFailures: { Dead: 2, B: 1 } }),
    );
    expect(onRadar.map((d) => d.name)).toEqual(['A', 'B', 'C', 'D', 'E', 'F']);
    // Devices only the hub reaches get a card but no node: discovery does not list them.
    expect(nearby.map((d) => d.name)).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'Link']);
  });

  it('shows saved devices that are neither discovered nor reached by the hub', () => {
    const saved = (name: string) => ({ deviceId: `s-${name}`, name, ip: '10.0.0.9', os: 'linux' });
    const state = hub({
      visibleDeviceNames: ['Link', 'Ghost'],
      probeFailures: { Ghost: 2 },
      savedDevices: [saved('Budi'), saved('Link'), saved('Ghost'), saved('Lama')],
    });
    // Ghost is visible to the hub but dead, so it is not hub-only: it stays a saved card.
    expect(radarLists([device('Budi')], state).saved.map((d) => d.name)).toEqual(['Ghost', 'Lama']);
  });
});

describe('radarNodePosition', () => {
  const round = (p: { left: number; top: number }) => ({
    left: Math.round(p.left * 10) / 10,
    top: Math.round(p.top * 10) / 10,
  });

  // Expected corners are the node's centre less 34 across and 26 down. For node 1 of 6 the angle
  // is -30°: left is 132 + 79.67 - 34, rounded to 177.7, and top is 132 - 46 - 26 = 60.
  it.each([
    // One device stands straight above the centre.
    [0, 1, { left: 98, top: 14 }],
    // Six at 60° steps from the top, clockwise.
    [0, 6, { left: 98, top: 14 }],
    [1, 6, { left: 177.7, top: 60 }],
    [3, 6, { left: 98, top: 198 }],
    [5, 6, { left: 18.3, top: 60 }],
    [1, 2, { left: 98, top: 198 }],
  ])('node %i of %i', (index, count, expected) => {
    expect(round(radarNodePosition(index, count))).toEqual(expected);
  });
});
