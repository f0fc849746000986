/*
 * Runs `OwnPhoto` on real files in a fresh temp folder, with a map in place of the hub and a clock
 * the tests set by hand. `save` names its copy after the clock, so the tests can foretell exact
 * paths. They then compare three things: the path returned, the path the map holds, and what is
 * left in the avatars folder.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OwnPhoto, type PhotoNames } from './own_photo';

class Photos implements PhotoNames {
  readonly byName = new Map<string, string>();
  getCustomPhoto(name: string): string | null {
    return this.byName.get(name) ?? null;
  }
  async setCustomPhoto(name: string, path: string): Promise<void> {
    this.byName.set(name, path);
  }
  async removeCustomPhoto(name: string): Promise<void> {
    this.byName.delete(name);
  }
}

describe('the own picture', () => {
  let dir: string;
  let avatarsDir: string;
  let clock: number;
  let photos: Photos;
  let own: OwnPhoto;

  // Each pick gets a random folder of its own, so two picks of one name don't overwrite each
  // other; the content defaults to the file name.
  const picked = async (name: string, content = name) => {
    const folder = join(dir, 'picked', String(Math.random()).slice(2));
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, name), content);
    return join(folder, name);
  };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pellora-own-photo-'));
    // Not created here: `save` has to make the folder itself.
    avatarsDir = join(dir, 'Pellora', 'avatars');
    clock = 1_700_000_000_123;
    photos = new Photos();
    own = new OwnPhoto({ avatarsDir, hub: photos, now: () => clock });
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('copies the picture under avatar_ and the time, keeps it for the own name and deletes the one before', async () => {
    const first = await own.save(await picked('photo.png', 'satu'), 'Vidi');
    expect(first).toBe(join(avatarsDir, 'avatar_1700000000123.png'));
    expect(await readFile(first, 'utf8')).toBe('satu');
    clock += 5;
    // A name with no extension gets `.jpg`, and the clock moved by 5 turns 123 into 128 at the end
    // of the name.
    const second = await own.save(await picked('foto', 'dua'), 'Vidi');
    expect(second).toBe(join(avatarsDir, 'avatar_1700000000128.jpg'));
    expect(photos.getCustomPhoto('Vidi')).toBe(second);
    expect(await readdir(avatarsDir)).toEqual(['avatar_1700000000128.jpg']);
  });

  it('never deletes an earlier picture that is not one of its own copies', async () => {
    // Lies two levels above the avatars folder, so its relative path begins with `..` and the
    // clean-up in `save` passes it by.
    const elsewhere = join(dir, 'keep.png');
    await writeFile(elsewhere, 'x');
    photos.byName.set('Vidi', elsewhere);
    await own.save(await picked('new.webp'), 'Vidi');
    expect(await readFile(elsewhere, 'utf8')).toBe('x');
  });

  it('fails with the reason when the picked file cannot be copied, and keeps the earlier picture', async () => {
    const earlier = await own.save(await picked('a.png'), 'Vidi');
    // The copy comes before the hub is told and before the old file is removed, so a failure here
    // leaves both as they were.
    await expect(own.save(join(dir, 'gone.png'), 'Vidi')).rejects.toThrow(/ENOENT/);
    expect(photos.getCustomPhoto('Vidi')).toBe(earlier);
    expect(await readdir(avatarsDir)).toEqual(['avatar_1700000000123.png']);
  });
});
