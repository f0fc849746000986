/**
 * The app in a lab host with an environment of its own: its temporary folder inside its data
 * folder (the deck copies and slide images it leaves in place go with the lab, and two
 * instances never share one), and whatever else a test sets, such as a PATH without
 * LibreOffice.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pelloraApp, type LabApp, type LabHost } from '../lab/lab';

export function appWithEnv(
  env: (host: LabHost) => Record<string, string> = () => ({}),
  /** More module code run before the app starts (it may import node: modules). */
  preload: (host: LabHost) => string = () => '',
): LabApp {
  return {
    name: 'pellora',
    argv: (host) => {
      const code =
        `import { mkdirSync } from 'node:fs';\n` +
        `const env = ${JSON.stringify({ TMPDIR: join(host.dataDir, 'tmp'), ...env(host) })};\n` +
        `mkdirSync(env.TMPDIR, { recursive: true });\n` +
        `Object.assign(process.env, env);\n` +
        preload(host);
      return ['--import', 'data:text/javascript,' + encodeURIComponent(code), ...pelloraApp.argv(host)];
    },
  };
}

/** PATH with every folder that holds soffice left out, so the slide exporter finds no LibreOffice. */
export function pathWithoutOffice(path = process.env.PATH ?? ''): string {
  return path
    .split(delimiter)
    .filter((dir) => !existsSync(join(dir, 'soffice')))
    .join(delimiter);
}
