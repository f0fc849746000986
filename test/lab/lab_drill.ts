/**
 * A run of the lab that the lab's own tests interrupt: it makes a lab of two hosts, starts a
 * long-lived process in each, prints what it made as one JSON line and waits to be ended.
 */
import { NetworkLab, standInApp } from './lab';
import { identityOf } from './netns';

const lab = await NetworkLab.create({ hosts: 2, app: standInApp });
const children = lab.hosts.map((host) => host.spawn(['sleep', '600'], { stdio: 'ignore' }));
await Promise.all(children.map((child) => new Promise((resolve) => child.once('spawn', resolve))));
// Taken while each runs: its number alone may be another process's by the time it is checked.
const processes = children.map((child) => identityOf(child.pid!));
process.stdout.write(
  JSON.stringify({ namespaces: lab.namespaces, processes, dataDirs: lab.hosts.map((h) => h.dataDir) }) + '\n',
);
setInterval(() => {}, 60_000);
