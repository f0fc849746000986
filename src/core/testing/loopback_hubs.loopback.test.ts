/*
 * Two sets of hubs share one loopback address but keep separate data folders, so the second start
 * can fail only over the address.
 */
import { afterEach, expect, it } from 'vitest';
import { useTempDir } from '../../../test/fixtures/store/temp_dir';
import { LoopbackHubs } from './loopback_hubs';

const dir = useTempDir('pellora-loopback-hubs-');
const first = new LoopbackHubs(dir, { Me: '127.0.18.40' });
const second = new LoopbackHubs(() => `${dir()}/second`, { Me: '127.0.18.40' });
afterEach(async () => {
  await second.stopAll();
  await first.stopAll();
});

it('refuses a hub whose address another run holds, instead of letting the two talk in each other’s place', async () => {
  await first.start('Me');
  // start stops the hub that could not listen before it throws.
  await expect(second.start('Me')).rejects.toThrow(/could not listen on 127\.0\.18\.40/);
});
