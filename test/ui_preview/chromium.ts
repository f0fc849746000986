/**
 * The system's Chromium for looking at the UI. Playwright downloads no browser here: it
 * drives the Debian package, with the flags that keep it from calling home.
 */
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

export const CHROMIUM_PATH = process.env.PELLORA_CHROMIUM ?? '/usr/bin/chromium';

export const QUIET_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-default-apps',
  '--disable-extensions',
  '--metrics-recording-only',
  '--disable-domain-reliability',
  '--no-pings',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, args: QUIET_CHROMIUM_ARGS, headless: true });
}

/** The phone the UI is drawn for. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
