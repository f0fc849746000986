/*
 * Checks two lookups over the device lists: which addresses are gathered for the update search,
 * and which operating system a conversation shows. Both depend on list order, so the expected
 * values fix the order too.
 */
import { describe, expect, it } from 'vitest';
import type { SavedDeviceView } from './bridge/chat_state';
import type { DeviceInfoView } from './bridge/root_state';
import { knownAddresses, osForConversation } from './shell_selectors';

const device = (name: string, ip: string, os = 'android', deviceId = `id-${name}`): DeviceInfoView => ({
  deviceId,
  name,
  ip,
  os,
  ips: [ip],
});
const saved = (name: string, ip: string): SavedDeviceView => ({ deviceId: `s-${name}`, name, ip, os: 'unknown' });

describe('knownAddresses', () => {
  it.each([
    ['nothing known', [], [], []],
    [
      'discovered then saved, each once, usable only',
      [device('A', '10.0.0.1'), device('B', 'unknown'), device('C', '')],
      [saved('A', '10.0.0.1'), saved('D', '10.0.0.4'), saved('E', 'unknown'), saved('F', '10.0.0.4')],
      ['10.0.0.1', '10.0.0.4'],
    ],
  ])('%s', (_label, devices, savedDevices, expected) => {
    expect(knownAddresses(devices, savedDevices)).toEqual(expected);
  });
});

describe('osForConversation', () => {
  const devices = [device('Laptop', '10.0.0.1', 'linux', 'id-1'), device('HP', '10.0.0.2', 'android', 'id-2')];

  // In the "first match wins" row the id points to HP and the name to Laptop. Laptop stands
  // earlier in the list, so the answer is linux; neither the name nor the id takes precedence by
  // itself.
  it.each([
    ['by name', 'x', 'HP', 'android'],
    ['by id', 'id-1', 'someone', 'linux'],
    ['first match wins', 'id-2', 'Laptop', 'linux'],
    ['no device', 'grp_1', 'Grup', 'unknown'],
  ])('%s', (_label, id, name, os) => {
    expect(osForConversation(devices, id, name)).toBe(os);
  });
});
