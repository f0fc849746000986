/**
 * Checks the lab's wiring with plain multicast, without any of the app: every 50 ms it sends
 * "<label> <n>" to a private group from the given interface address, and prints each
 * datagram it hears as "heard <label> <n> from <address>". Run it only inside a lab host.
 *
 *   node --import tsx test/lab/multicast_probe.ts <interface address> <label>
 */
import { createSocket } from 'node:dgram';

// An organisation-local group and a port of no service, far from mDNS.
export const PROBE_GROUP = '239.77.0.1';
export const PROBE_PORT = 47770;

const [interfaceAddress, label] = process.argv.slice(2);
if (!interfaceAddress || !label) {
  process.stderr.write('usage: multicast_probe.ts <interface address> <label>\n');
  process.exit(2);
}

const socket = createSocket({ type: 'udp4', reuseAddr: true });
socket.on('message', (message, remote) => {
  process.stdout.write(`heard ${message.toString()} from ${remote.address}\n`);
});
socket.bind(PROBE_PORT, () => {
  socket.addMembership(PROBE_GROUP, interfaceAddress);
  socket.setMulticastInterface(interfaceAddress);
  socket.setMulticastLoopback(false);
  let sequence = 0;
  setInterval(() => socket.send(`${label} ${++sequence}`, PROBE_PORT, PROBE_GROUP), 50);
  process.stdout.write('probing\n');
});
process.on('SIGTERM', () => process.exit(0));
