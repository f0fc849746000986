/**
 * The exporter with the real LibreOffice and pdftoppm. The deck is made by LibreOffice
 * itself from a small flat-XML presentation, so the test needs no binary fixture. CI has
 * both tools; elsewhere the file is skipped when they are missing.
 */
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SlideExporter } from './slide_exporter';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      accessSync(path.join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const toolsThere = onPath('soffice') && onPath('pdftoppm');
// In CI a missing tool is a broken setup, not a reason to skip.
const runReal = toolsThere || !!process.env.CI;

function flatPresentation(titles: readonly string[]): string {
  const pages = titles
    .map(
      (title, i) =>
        `<draw:page draw:name="p${i + 1}"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="4cm">` +
        `<draw:text-box><text:p>${title}</text:p></draw:text-box></draw:frame></draw:page>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"
 xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"
 xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"
 xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"
 office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:body><office:presentation>
${pages}
</office:presentation></office:body></office:document>
`;
}

let base: string;

/** A .pptx made by LibreOffice from slides with these titles, saved under `name`. */
async function makeDeck(name: string, titles: readonly string[]): Promise<string> {
  const dir = await mkdtemp(path.join(base, 'deck_'));
  const source = path.join(dir, 'source.fodp');
  await writeFile(source, flatPresentation(titles));
  await promisify(execFile)(
    'soffice',
    [
      '--headless',
      '--norestore',
      `-env:UserInstallation=${pathToFileURL(path.join(dir, 'profile')).href}`,
      '--convert-to',
      'pptx',
      '--outdir',
      dir,
      source,
    ],
    { timeout: 120_000 },
  );
  const deck = path.join(dir, name);
  await rename(path.join(dir, 'source.pptx'), deck);
  return deck;
}

describe.runIf(runReal)('SlideExporter with LibreOffice and pdftoppm', () => {
  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'pellora_export_real_'));
  });
  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('turns a deck into one PNG per slide, also in two exports at once', { timeout: 180_000 }, async () => {
    const deck = await makeDeck('-Quarterly review.pptx', ['One', 'Two', 'Three']);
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
      await makeDeck('long.pptx', titles),
    );
    expect(slides.map((s) => path.basename(s))).toEqual(
      titles.map((_, i) => `slide-${String(i + 1).padStart(2, '0')}.png`),
    );
  });
});
