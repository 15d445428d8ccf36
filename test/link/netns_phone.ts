// One phone of a linked room, run by link_netns.test.ts inside a network namespace of its own. It takes
// commands on stdin ("say <text>", "stop") and reports what the room does as JSON lines on stdout.
import { createInterface } from 'node:readline';
import { LinkCipher } from '../../src/core/link/link_cipher';
import { LinkService } from '../../src/core/link/link_service';
import { NodeUdpNetwork } from '../../src/device/node/udp_network';

const [room, name, lang, password] = process.argv.slice(2);
const report = (event: Record<string, unknown>) => process.stdout.write(JSON.stringify(event) + '\n');

const cipher = password ? await LinkCipher.derive(password, room) : undefined;
const service = new LinkService(cipher, lang, room, name, { net: new NodeUdpNetwork() });
service.addListener(() =>
  report({
    ev: 'state',
    running: service.running,
    lastError: service.lastError,
    peers: service.roster.all.map((p) => ({ id: p.id, name: p.name, lang: p.lang, address: p.address })),
  }),
);
service.incoming.subscribe((m) =>
  report({ ev: 'incoming', id: m.id, name: m.name, text: m.text, uid: m.uid }),
);
service.departures.subscribe((p) => report({ ev: 'departure', id: p.id, name: p.name }));
await service.start();
report({
  ev: 'started',
  id: service.id,
  running: service.running,
  lastError: service.lastError,
  targets: service.directedTargets,
});

for await (const line of createInterface({ input: process.stdin })) {
  if (line.startsWith('say ')) report({ ev: 'said', ok: service.say(line.slice(4)) });
  if (line === 'stop') {
    await service.stop();
    report({ ev: 'stopped' });
    process.exit(0);
  }
}
// The test went away without a word: leave the room properly all the same.
await service.stop();
process.exit(0);
