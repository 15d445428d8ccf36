// Counts the link's datagrams that reach this network namespace, by size; prints the counts on "report".
import { createSocket } from 'node:dgram';
import { createInterface } from 'node:readline';

const counts = {};
const socket = createSocket({ type: 'udp4', reuseAddr: true });
socket.on('message', (data) => (counts[data.length] = (counts[data.length] ?? 0) + 1));
socket.bind(47820, () => console.log(JSON.stringify({ ev: 'listening' })));
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'report') console.log(JSON.stringify({ ev: 'report', counts }));
  if (line === 'stop') {
    socket.close();
    process.exit(0);
  }
});
