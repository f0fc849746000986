/** Picking a file in a lab instance's page: the upload the page's picker makes, from inside the host. */
import { expect } from 'vitest';
import { UI_PORT, type LabHost } from './lab';
import { withTimeout } from './lab_bridge';

/**
 * Inside a host: uploads a file to its UI server the way the page's picker does, with the
 * session of the test's bridge; prints the answer.
 */
const PICK_SCRIPT = `
const http = require('node:http');
const fs = require('node:fs');
const [port, session, name, file] = process.argv.slice(1);
const query = '?name=' + encodeURIComponent(name);
const request = http.request(
  {
    host: '127.0.0.1',
    port: Number(port),
    method: 'POST',
    path: '/api/pick' + query,
    headers: {
      Origin: 'http://127.0.0.1:' + port,
      'X-Pellora-Session': session,
      'Content-Length': fs.statSync(file).size,
    },
  },
  (response) => {
    let body = '';
    response.setEncoding('utf8');
    response.on('data', (chunk) => (body += chunk));
    response.on('end', () => process.stdout.write(JSON.stringify({ status: response.statusCode, body })));
  },
);
request.on('error', (error) => process.stdout.write(JSON.stringify({ status: 0, body: error.message })));
fs.createReadStream(file).pipe(request);
`;

/** The user picks `file` in the page of `host` under `name`: the path the core was given for it. */
export async function pickFile(host: LabHost, name: string, file: string): Promise<string> {
  const child = host.spawn([process.execPath, '-e', PICK_SCRIPT, String(UI_PORT), host.bridge.session!, name, file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  await withTimeout(
    new Promise((resolve) => child.once('close', resolve)),
    30_000,
    'the upload of the picked file did not end',
  );
  const answer = JSON.parse(output) as { status: number; body: string };
  expect(answer.status, answer.body).toBe(200);
  return (JSON.parse(answer.body) as { path: string }).path;
}
