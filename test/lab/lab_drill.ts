/**
 * A run of the lab that the lab's own tests interrupt: it makes a lab of two hosts, starts a
 * long-lived process in each, prints what it made as one JSON line and waits to be ended.
 */
import { NetworkLab, standInApp } from './lab';

const lab = await NetworkLab.create({ hosts: 2, app: standInApp });
const pids = lab.hosts.map((host) => host.spawn(['sleep', '600'], { stdio: 'ignore' }).pid);
process.stdout.write(
  JSON.stringify({ namespaces: lab.namespaces, pids, dataDirs: lab.hosts.map((h) => h.dataDir) }) + '\n',
);
setInterval(() => {}, 60_000);
