/*
 * Checks the pure functions behind the scan sheet and the address card: hub state goes in, rows or
 * a line of text come out, and nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { chatStateSchema } from '../../../../common/bridge/chat_state';
import { addressesText, networkLine, scanRows } from './settings_lists';

/**
 * Parsing fills in the fields a test leaves out, so each test names just what it is about.
 */
const hub = (state: Record<string, unknown>) => chatStateSchema.parse(state);
const saved = (name: string, ip: string, deviceId = `id-${name}`) => ({ deviceId, name, ip, os: 'unknown' });

describe('the scan sheet list', () => {
  it('takes visible and saved names once, in code unit order, under their custom names', () => {
    const rows = scanRows(
      hub({
        visibleDeviceNames: ['laptop', 'Zed', 'Budi'],
        savedDevices: [saved('Budi', '10.0.0.2'), saved('Ani', '10.0.0.9'), saved('Ärzte', 'unknown')],
        customNames: { Zed: 'Aaa di kantor' },
        addressesByName: { Zed: ['10.0.0.5', '10.0.0.6'] },
      }),
    );
    // Code units put Z (90) before l (108) and Ä (196) last. The sort goes by name: Zed stays
    // third though its label starts with "Aaa".
    expect(rows.map((row) => row.name)).toEqual(['Ani', 'Budi', 'Zed', 'laptop', 'Ärzte']);
    // Zed shows the first of its two addresses.
    expect(rows.map((row) => [row.label, row.address, row.online])).toEqual([
      ['Ani', '10.0.0.9', false],
      ['Budi', '10.0.0.2', true],
      ['Aaa di kantor', '10.0.0.5', true],
      ['laptop', 'alamat belum terbaca', true],
      ['Ärzte', 'alamat belum terbaca', false],
    ]);
  });

  // Link is online without being visible; Mati is visible yet offline.
  it('judges online as the hub does: a link counts, two failed probes do not', () => {
    const rows = scanRows(
      hub({
        visibleDeviceNames: ['Mati'],
        savedDevices: [saved('Link', '10.0.0.3'), saved('Mati', '10.0.0.4')],
        linkPeers: { Link: '10.0.0.3' },
        probeFailures: { Mati: 2 },
      }),
    );
    expect(rows.map((row) => [row.name, row.online])).toEqual([
      ['Link', true],
      ['Mati', false],
    ]);
  });

  it('is empty with nothing visible or saved', () => {
    expect(scanRows(hub({}))).toEqual([]);
  });
});

describe('the own addresses', () => {
  // The card joins all addresses, the sheet takes the first.
  it.each([
    [[], '-', 'Alamat perangkat ini belum terbaca'],
    [['unknown'], 'unknown', 'Jaringan: unknown'],
    [['192.168.1.20', '10.0.0.5'], '192.168.1.20, 10.0.0.5', 'Jaringan: 192.168.1.20'],
  ])('%j reads %j on the card and %j in the sheet', (ips, card, sheet) => {
    expect(addressesText(ips)).toBe(card);
    expect(networkLine(ips)).toBe(sheet);
  });
});
