/**
 * What a browser test file stands on: the built UI, a network lab of real Pellora instances
 * (each in a Linux network namespace of its own, speaking real mDNS only among themselves),
 * and one Chromium for the file, started inside the first host's namespace so that it reaches
 * that instance's UI server on 127.0.0.1 there. Everything is made before the file's tests
 * and stopped after them, failed or not.
 *
 *   const env = useBrowserLab({ hosts: 2 });
 *   it('...', async () => { const phone = await env.openPhone(); ... });
 */
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Browser } from 'playwright-core';
import { NetworkLab, UI_PORT, type LabApp, type LabHost } from '../lab/lab';
import { launchChromium, type ChromiumRun } from './chromium';
import { openPhone, type OpenOptions, type PhonePage, type TabLabel } from './phone_page';
import { ensureUiBuilt } from '../../scripts/ui_build';

export interface BrowserLab {
  readonly lab: NetworkLab;
  readonly browser: Browser;
  /** The host whose UI the browser shows. */
  readonly host: LabHost;
  /**
   * A fresh phone page on a host's UI: the first host's unless `host` names another (each
   * host's pages run in a Chromium started inside that host's namespace, on first use).
   */
  openPhone(options?: Partial<OpenOptions> & { host?: number }): Promise<PhonePage>;
}

/** The lab and the browser can take a while on a busy machine, the UI build in CI longer. */
const SETUP_TIMEOUT_MS = 180_000;

export interface BrowserLabOptions {
  hosts: number;
  /** Flags every instance starts with, after the lab's own (test aids such as --fake-clipboard). */
  extraArgs?: string[];
  /** Runs once the namespaces exist and before the instances start (a server they connect to). */
  beforeStart?: (lab: NetworkLab) => Promise<void>;
  /** What every host runs; the checkout's executable by default. */
  app?: LabApp;
  /**
   * How many hosts, the first ones, run an instance (all by default); the others stay bare
   * namespaces on the network, as a phone without Pellora is.
   */
  running?: number;
}

export function useBrowserLab(options: BrowserLabOptions): BrowserLab {
  let lab: NetworkLab | null = null;
  let chromium: ChromiumRun | null = null;
  /** Browsers of the other hosts, started when a test first opens a page there. */
  const others = new Map<number, Promise<ChromiumRun>>();

  beforeAll(async () => {
    await ensureUiBuilt();
    lab = await NetworkLab.create({ hosts: options.hosts, ...(options.app ? { app: options.app } : {}) });
    await options.beforeStart?.(lab);
    const start = options.extraArgs ? { extraArgs: options.extraArgs } : {};
    await Promise.all(lab.hosts.slice(0, options.running ?? options.hosts).map((host) => host.start(start)));
    chromium = await launchChromium({ namespace: lab.host(1).namespace });
  }, SETUP_TIMEOUT_MS);

  afterAll(async () => {
    // The browsers run inside the lab, so they go first; destroying the lab would kill them anyway.
    await chromium?.close().catch(() => {});
    for (const run of others.values()) await run.then((started) => started.close()).catch(() => {});
    others.clear();
    await lab?.destroy();
  }, 60_000);

  const ready = () => {
    if (!lab || !chromium) throw new Error('the browser lab is made before the tests; use it inside a test');
    return { lab, chromium };
  };

  return {
    get lab() {
      return ready().lab;
    },
    get browser() {
      return ready().chromium.browser;
    },
    get host() {
      return ready().lab.host(1);
    },
    async openPhone({ host: index = 1, ...openOptions } = {}) {
      const { lab: made, chromium: first } = ready();
      const host = made.host(index);
      let run = first;
      if (index !== 1) {
        let started = others.get(index);
        if (!started) others.set(index, (started = launchChromium({ namespace: host.namespace })));
        run = await started;
      }
      return openPhone(run.browser, `http://127.0.0.1:${UI_PORT}/?token=${encodeURIComponent(host.token)}`, {
        ownAddress: host.address,
        ...openOptions,
      });
    },
  };
}

/**
 * The phone pages a test opens, on a tab of the shell: closed after each test, which must end
 * with no error on any of them.
 */
export function useTabPages(env: BrowserLab): { openTab(label: TabLabel, host?: number): Promise<PhonePage> } {
  const pages: PhonePage[] = [];
  afterEach(async () => {
    const errors = pages.flatMap((p) => p.errors);
    for (const page of pages.splice(0)) await page.close();
    expect(errors).toEqual([]);
  });
  return {
    async openTab(label, host = 1) {
      const phone = await env.openPhone({ host });
      pages.push(phone);
      await phone.selectTab(label);
      await phone.waitForSelectedTab(label);
      return phone;
    },
  };
}
