/*
 * Runs a real control channel on a Unix socket in a temporary folder and talks to it as a second
 * process would. Most requests go through `askRunningInstance`; one is written to a raw socket,
 * because the request type has no room for an unknown command. Each test that listens closes its
 * channel in `finally`, so a failed expectation leaves no server behind.
 */
import { spawnSync } from 'node:child_process';
import { createConnection } from 'node:net';
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/fixtures/store/temp_dir';
import { askRunningInstance, ControlChannel, controlSocketPath } from './control_channel';

const dir = useTempDir('pellora-control-');

function listening(dataDir: string, quit: () => void = () => {}) {
  // Counts per channel, so codes c1 and c2 prove that `launchUrl` runs again for each request.
  let issued = 0;
  return ControlChannel.listen(controlSocketPath(dataDir)!, {
    launchUrl: () => `http://127.0.0.1:8080/#code=c${++issued}`,
    quit,
  });
}

describe('the control channel', () => {
  it('gives each asker a fresh sign-in, from a socket only its owner can open', async () => {
    const channel = await listening(dir());
    try {
      expect(await askRunningInstance(dir(), { type: 'open' })).toEqual({ url: 'http://127.0.0.1:8080/#code=c1' });
      expect(await askRunningInstance(dir(), { type: 'open' })).toEqual({ url: 'http://127.0.0.1:8080/#code=c2' });
      const info = await lstat(join(dir(), 'pellora.sock'));
      // The mask drops the file type bits that `lstat` reports along with the permissions.
      expect([info.isSocket(), (info.mode & 0o777).toString(8)]).toEqual([true, '600']);
    } finally {
      await channel.close();
    }
    expect(await askRunningInstance(dir(), { type: 'open' })).toBeNull();
  });

  it('stops the app once the answer to quit has gone', async () => {
    const order: string[] = [];
    const channel = await listening(dir(), () => order.push('quit'));
    try {
      const answer = await askRunningInstance(dir(), { type: 'quit' });
      order.push('answered');
      expect(answer).toEqual({ ok: true });
      // The server runs `quit` in the callback of its socket's `end`, which may come after the
      // client has its answer, hence the polling.
      await expect.poll(() => order).toContain('quit');
    } finally {
      await channel.close();
    }
  });

  it('answers what it does not know with an error, and takes the place of a socket left by a crash', async () => {
    // A socket file whose server is gone: its process was killed.
    const path = join(dir(), 'pellora.sock');
    // SIGKILL gives Node no chance to unlink the socket file, and `spawnSync` returns only once
    // the child is dead.
    spawnSync(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    expect((await lstat(path)).isSocket()).toBe(true);
    const channel = await listening(dir());
    try {
      const socket = createConnection(join(dir(), 'pellora.sock'));
      // The server parses nothing before the newline arrives.
      socket.write('{"type":"format"}\n');
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      await new Promise((resolve) => socket.once('end', resolve));
      expect(JSON.parse(text)).toEqual({ error: 'unknown request' });
    } finally {
      await channel.close();
    }
  });

  it('has no socket for a data folder whose path is too long for one', () => {
    // 3 + 120 characters plus 13 for "/pellora.sock" make 136 bytes, over the limit of 100; the
    // path below comes to 44.
    expect(controlSocketPath('/d/' + 'x'.repeat(120))).toBeNull();
    expect(controlSocketPath('/home/vidi/.local/share/pellora')).toBe('/home/vidi/.local/share/pellora/pellora.sock');
  });

  it('finds no instance where none listens', async () => {
    expect(await askRunningInstance(join(dir(), 'nothing'), { type: 'open' })).toBeNull();
  });
});
