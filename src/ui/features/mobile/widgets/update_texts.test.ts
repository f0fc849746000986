/*
 * Pins the exact wording of the update card's texts for an offer's size, its confirmation and the
 * searched hosts, so a changed character in any of them fails here.
 */
import { describe, expect, it } from 'vitest';
import { confirmUpdateText, offerSizeText, searchedHostsText } from './update_texts';

describe('the offer of an update', () => {
  // The cut is at one byte: 0.5 gives no text, while 1 already shows as 0.0 after rounding to one
  // decimal.
  it.each([
    [0, ''],
    [0.5, ''],
    [1, ' (0.0 MB)'],
    [30 * 1_048_576, ' (30.0 MB)'],
    [1_572_864, ' (1.5 MB)'],
  ])('of %d bytes reads %j', (size, text) => {
    expect(offerSizeText(size)).toBe(text);
  });

  it('names the version and the size, or only the version', () => {
    expect(confirmUpdateText('1.2.0', 0)).toBe(
      'Versi 1.2.0 akan diunduh lalu dipasang. Data dan riwayat chat tetap aman.',
    );
    expect(confirmUpdateText('1.2.0', 30 * 1_048_576)).toBe(
      'Versi 1.2.0 (30.0 MB) akan diunduh lalu dipasang. Data dan riwayat chat tetap aman.',
    );
  });
});

describe('where else the search looked', () => {
  // A repeated host is named once, at its first place.
  it.each([
    [[], 'Dicari juga di seluruh jaringan lokal (port 8090).'],
    [['10.0.0.2', '10.0.0.3', '10.0.0.2'], 'Dicari juga di 10.0.0.2, 10.0.0.3 dan seluruh jaringan lokal (port 8090).'],
  ])('with the hosts %j', (hosts, searched) => {
    expect(searchedHostsText(hosts)).toBe(
      `${searched} Jalankan server pembaruan Pellora di salah satu perangkat jaringan ini, lalu coba lagi.`,
    );
  });
});
