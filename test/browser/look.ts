/**
 * What the browser tests measure of the look: computed colours and boxes, read from the page
 * as the browser drew it.
 */
import type { Locator } from 'playwright-core';

/** The theme's colour roles as the browser reports computed colours. */
export const PALETTE_RGB = {
  primary: 'rgb(57, 169, 255)',
  background: 'rgb(11, 20, 38)',
  backgroundMiddle: 'rgb(16, 32, 58)',
  surface55: 'rgba(23, 37, 61, 0.55)',
  surface92: 'rgba(23, 37, 61, 0.92)',
  muted: 'rgb(184, 201, 227)',
  online: 'rgb(69, 214, 160)',
} as const;

export async function computed(locator: Locator, property: string): Promise<string> {
  return locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${String(locator)} is not laid out`);
  return box;
}

export const centreOf = (box: Box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

/**
 * Waits until the element's own running animations (a sheet sliding in, a button popping up)
 * have finished, so that what is measured or grabbed stands where it will stay.
 */
export async function settled(locator: Locator): Promise<void> {
  await locator.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
}

/**
 * The touch target of a control: the width and height of the cross around its centre over
 * which a tap still lands on it (what it draws may be smaller), found by hit-testing.
 */
export async function touchTarget(locator: Locator): Promise<{ width: number; height: number }> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const lands = (px: number, py: number) => {
      const hit = document.elementFromPoint(px, py);
      return hit !== null && element.contains(hit);
    };
    const reach = (dx: number, dy: number) => {
      let step = 0;
      while (step < 100 && lands(x + dx * (step + 0.5), y + dy * (step + 0.5))) step++;
      return step;
    };
    return { width: reach(-1, 0) + reach(1, 0), height: reach(0, -1) + reach(0, 1) };
  });
}

/** Whether the focused element of the page lies inside the locator's element. */
export async function holdsFocus(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element.contains(document.activeElement));
}
