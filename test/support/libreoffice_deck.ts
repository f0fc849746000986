/**
 * Small real decks for tests, made by LibreOffice itself from a flat-XML presentation, so no
 * binary fixture lives in the repository; and the checks the tests need around them.
 */
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

/** The first eight bytes of every PNG file. */
export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Whether `command` is an executable in one of the folders of PATH. */
export function onPath(command: string, searchPath = process.env.PATH ?? ''): boolean {
  return searchPath.split(path.delimiter).some((dir) => {
    try {
      accessSync(path.join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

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

/**
 * A .pptx made by LibreOffice from slides with these titles (plain text, no markup), saved
 * under `name` in a new folder inside `base`.
 */
export async function makeDeck(base: string, name: string, titles: readonly string[]): Promise<string> {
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
