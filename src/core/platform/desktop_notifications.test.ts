/*
 * Runs FreedesktopNotifier against a fake notification service on a bus of its own, so the desktop
 * of the machine running the tests is not involved. A notification goes out through show, and the
 * test reads what arrived from the service's shown list; clicks and closings come back as signals
 * to the notifier's callbacks. One service is shared by the suite and keeps its list between
 * tests, so checks look up an id or the last entry instead of counting. The remaining cases cover
 * a missing bus and how its address is found.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Message } from '@jellybrick/dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeNotificationService, type FakeNotificationService } from '../../../test/support/fake_notifications';
import { FreedesktopNotifier, sessionBusAddress, type DesktopNotification } from './desktop_notifications';

const NOTICE: DesktopNotification = {
  summary: 'Budi',
  body: 'Halo',
  icon: '/opt/pellora/icon.png',
  actionLabel: 'Buka',
  category: 'im.received',
};

describe('desktop notifications over the session bus', () => {
  let service: FakeNotificationService;
  beforeAll(async () => {
    service = await startFakeNotificationService();
  });
  // The optional call matters when beforeAll failed: service is then still undefined, and a
  // TypeError here would add a second error to the real one.
  afterAll(async () => {
    await service?.stop();
  });

  function notifier(logs: string[] = []) {
    return new FreedesktopNotifier({
      busAddress: service.address,
      appName: 'Pellora',
      desktopEntry: 'pellora',
      log: (t) => logs.push(t),
    });
  }

  it('shows what it is given, with the click as its default action, and replaces by id', async () => {
    const desktop = notifier();
    try {
      const id = await desktop.show(NOTICE);
      expect(id).toBeGreaterThan(0);
      // A first notification carries replaces 0, since ids handed out are above zero. The action
      // list is flat, key then label, so 'default' and 'Buka' are one action.
      expect(service.shown.find((shown) => shown.id === id)).toEqual({
        id,
        appName: 'Pellora',
        replaces: 0,
        icon: '/opt/pellora/icon.png',
        summary: 'Budi',
        body: 'Halo',
        actions: ['default', 'Buka'],
        hints: { 'desktop-entry': 'pellora', category: 'im.received' },
        timeout: -1,
      });
      // show gives null when nothing could be shown; the id was checked above, which is what the
      // non-null assertion rests on.
      const again = await desktop.show({ ...NOTICE, body: 'Apa kabar?', replaces: id! });
      expect(again).toBe(id);
      expect(service.shown.at(-1)).toMatchObject({ replaces: id, body: 'Apa kabar?' });
    } finally {
      await desktop.dispose();
    }
  });

  it("tells a click on its own notification, and only the service's", async () => {
    const desktop = notifier();
    const clicked: number[] = [];
    const closed: number[] = [];
    desktop.onClicked = (id) => clicked.push(id);
    desktop.onClosed = (id) => closed.push(id);
    try {
      const id = (await desktop.show(NOTICE))!;
      // Anyone on the bus can send a signal with the service's interface; it is not the service.
      service.stranger.send(
        Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [
          id,
          'default',
        ]),
      );
      // The stranger's signal carried the same valid id and was sent first, so only its sender
      // tells it apart from this one.
      service.click(id);
      // Signals arrive asynchronously, hence the polling. Waiting for the closing first gives the
      // clicks time to come in; had the stranger's been accepted, clicked would hold the id twice.
      await expect.poll(() => closed).toEqual([id]);
      expect(clicked).toEqual([id]);
    } finally {
      await desktop.dispose();
    }
  });

  it('escapes text for a service that reads bodies as markup', async () => {
    // Needs a service of its own, because whether to escape depends on the 'body-markup'
    // capability that a service announces.
    const marking = await startFakeNotificationService(['actions', 'body', 'body-markup']);
    const desktop = new FreedesktopNotifier({
      busAddress: marking.address,
      appName: 'Pellora',
      desktopEntry: 'pellora',
      log: () => {},
    });
    try {
      await desktop.show({ ...NOTICE, body: '<b>1 & 2</b>' });
      // The exact text also fixes the order of escaping: an ampersand replaced after the brackets
      // would turn &lt; into &amp;lt;.
      expect(marking.shown.at(-1)?.body).toBe('&lt;b&gt;1 &amp; 2&lt;/b&gt;');
      const plain = notifier();
      await plain.show({ ...NOTICE, body: '<b>1 & 2</b>' });
      expect(service.shown.at(-1)?.body).toBe('<b>1 & 2</b>');
      await plain.dispose();
    } finally {
      await desktop.dispose();
      await marking.stop();
    }
  });

  it('without a session shows nothing and says so once', async () => {
    const logs: string[] = [];
    const desktop = new FreedesktopNotifier({
      busAddress: null,
      appName: 'Pellora',
      desktopEntry: 'pellora',
      log: (t) => logs.push(t),
    });
    expect(await desktop.show(NOTICE)).toBeNull();
    expect(await desktop.show(NOTICE)).toBeNull();
    // Comparing the whole list after two calls proves that the second one stayed silent.
    expect(logs).toEqual(['tidak ada sesi D-Bus: notifikasi desktop tidak ditampilkan']);
  });

  it('with a bus that is not there shows nothing and says so once', async () => {
    // A path inside a fresh, empty folder is certain to have no socket behind it.
    const dir = await mkdtemp(join(tmpdir(), 'pellora-nobus-'));
    const logs: string[] = [];
    const desktop = new FreedesktopNotifier({
      busAddress: `unix:path=${join(dir, 'missing')}`,
      appName: 'Pellora',
      desktopEntry: 'pellora',
      log: (t) => logs.push(t),
    });
    try {
      expect(await desktop.show(NOTICE)).toBeNull();
      expect(await desktop.show(NOTICE)).toBeNull();
      expect(logs).toHaveLength(1);
      // Only the prefix is matched, as the reason after the colon comes from the failed
      // connection.
      expect(logs[0]).toMatch(/^sesi D-Bus tidak terhubung: notifikasi desktop tidak ditampilkan: /);
    } finally {
      await desktop.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });

  // A blank address counts as unset, so the second case moves on to XDG_RUNTIME_DIR and finds no
  // bus there either.
  it.each([
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus' }, 'unix:path=/run/bus'],
    [{ DBUS_SESSION_BUS_ADDRESS: ' ', XDG_RUNTIME_DIR: '/nowhere' }, null],
    [{}, null],
  ])('finds the session bus from %j', (env, expected) => {
    expect(sessionBusAddress(env)).toBe(expected);
  });

  it("finds systemd's user bus where the variable is missing", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pellora-runtime-'));
    try {
      // An empty ordinary file is enough, since the lookup only builds an address and does not
      // connect.
      await writeFile(join(dir, 'bus'), '');
      expect(sessionBusAddress({ XDG_RUNTIME_DIR: dir })).toBe(`unix:path=${join(dir, 'bus')}`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
