/**
 * The exporter with the real LibreOffice and pdftoppm. The deck is made by LibreOffice
 * itself from a small flat-XML presentation, so the test needs no binary fixture. CI has
 * both tools; elsewhere the file is skipped when they are missing.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDeck, onPath, PNG_SIGNATURE } from '../../../../../test/support/libreoffice_deck';
import { SlideExporter } from './slide_exporter';

const toolsThere = onPath('soffice') && onPath('pdftoppm');
// In CI a missing tool is a broken setup, not a reason to skip.
const runReal = toolsThere || !!process.env.CI;

let base: string;

describe.runIf(runReal)('SlideExporter with LibreOffice and pdftoppm', () => {
  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'pellora_export_real_'));
  });
  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('turns a deck into one PNG per slide, also in two exports at once', { timeout: 180_000 }, async () => {
    const deck = await makeDeck(base, '-Quarterly review.pptx', ['One', 'Two', 'Three']);
    const exporter = new SlideExporter({ tempBase: base, log: () => {} });
    const [first, second] = await Promise.all([exporter.export(deck), exporter.export(deck)]);

    for (const slides of [first!, second!]) {
      expect(slides.map((s) => path.basename(s))).toEqual(['slide-1.png', 'slide-2.png', 'slide-3.png']);
      for (const slide of slides) expect((await readFile(slide)).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    }
    expect(path.dirname(first![0]!)).not.toBe(path.dirname(second![0]!));
  });

  it('keeps slide order past nine slides, where pdftoppm pads the numbers', { timeout: 180_000 }, async () => {
    const titles = Array.from({ length: 11 }, (_, i) => `Slide ${i + 1}`);
    const slides = await new SlideExporter({ tempBase: base, log: () => {} }).export(
      await makeDeck(base, 'long.pptx', titles),
    );
    expect(slides.map((s) => path.basename(s))).toEqual(
      titles.map((_, i) => `slide-${String(i + 1).padStart(2, '0')}.png`),
    );
  });
});
