// Someone on the Wi-Fi without the room password, run by link_netns.test.ts in a namespace of its own: it
// records every datagram of the room's port and, on "replay", sends all of them again as broadcasts.
import { createSocket } from 'node:dgram';
import { createInterface } from 'node:readline';

const [broadcast] = process.argv.slice(2);
const report = (event) => process.stdout.write(JSON.stringify(event) + '\n');
const recorded = [];
const socket = createSocket({ type: 'udp4', reuseAddr: true });
socket.on('message', (data) => {
  recorded.push(data);
  report({ ev: 'recorded', count: recorded.length });
});
socket.bind(47820, '0.0.0.0', () => {
  socket.setBroadcast(true);
  report({ ev: 'started', id: 'eavesdropper', running: true });
});

for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'replay') {
    for (const data of recorded) {
      await new Promise((resolve) => socket.send(data, 47820, broadcast, resolve));
    }
    report({ ev: 'replayed', count: recorded.length });
  }
  if (line === 'stop') break;
}
socket.close();
process.exit(0);
