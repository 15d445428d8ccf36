// One Node "phone" of a linked room, run by linked_host.e2e.ts inside a network namespace of its own: the
// room's transport and conversation over real UDP, translating with the fake engine's rule ("[to] text").
// Commands on stdin ("say <text>", "stop"); what the room does as JSON lines on stdout.
import { createInterface } from 'node:readline';
import { langByCode } from '../../src/core/languages/lang';
import { LinkCipher } from '../../src/core/link/link_cipher';
import { LinkService } from '../../src/core/link/link_service';
import { NodeUdpNetwork } from '../../src/device/node/udp_network';
import { LinkedConversation } from '../../src/features/linked/linked_conversation';

const [room, name, code, password] = process.argv.slice(2);
const lang = langByCode(code)!;
const report = (event: Record<string, unknown>) => process.stdout.write(JSON.stringify(event) + '\n');

const cipher = password ? await LinkCipher.derive(password, room) : undefined;
const service = new LinkService(cipher, lang.code, room, name, { net: new NodeUdpNetwork() });
const conversation = new LinkedConversation(
  service,
  lang,
  undefined,
  async () => {},
  async (text, _from, to) => ({ text: `[${to.code}] ${text}`, engine: 'onDevice' }),
);
let reported = '';
const state = () => {
  const now = JSON.stringify({
    ev: 'state',
    peers: service.roster.all.map((p) => p.name).sort(),
    lines: conversation.lines.filter((l) => !l.mine).map((l) => `${l.who}: ${l.shown ?? l.failure ?? '…'}`),
  });
  if (now !== reported) process.stdout.write((reported = now) + '\n');
};
service.addListener(state);
conversation.addListener(state);
service.departures.subscribe((p) => report({ ev: 'departure', name: p.name }));
await service.start();
report({ ev: 'started', running: service.running, lastError: service.lastError });

for await (const line of createInterface({ input: process.stdin })) {
  if (line.startsWith('say ')) conversation.send(line.slice(4));
  if (line === 'stop') break;
}
await service.stop();
process.exit(0);
