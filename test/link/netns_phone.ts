// One phone of a linked room, run by link_netns.test.ts inside a network namespace of its own. It takes
// commands on stdin ("say <text>", "report", "stop") and reports what the room does as JSON lines on stdout.
import { createInterface } from 'node:readline';
import { LinkCipher } from '../../src/core/link/link_cipher';
import { LinkService } from '../../src/core/link/link_service';
import { NodeUdpNetwork } from '../../src/device/node/udp_network';
import type { Network, UdpOptions, UdpSocket } from '../../src/device/types';

const [room, name, lang, password] = process.argv.slice(2);
const report = (event: Record<string, unknown>) => process.stdout.write(JSON.stringify(event) + '\n');

const cipher = password ? await LinkCipher.derive(password, room) : undefined;

/**
 * The real network, with each datagram reported once the room has been handed it (and, in a sealed room,
 * once this phone has opened it too), with its kind when it could be read: the test waits for these instead
 * of for a guessed time when it checks that something did not happen.
 */
async function kindOf(data: Uint8Array): Promise<string> {
  const text = new TextDecoder().decode(data);
  const plain = cipher ? await cipher.open(text).catch(() => undefined) : text;
  try {
    if (plain !== undefined) return String((JSON.parse(plain) as { t?: unknown }).t);
  } catch {
    // not a message of the room
  }
  return 'unreadable';
}

class ObservedNetwork implements Network {
  private readonly net = new NodeUdpNetwork();

  interfaces() {
    return this.net.interfaces();
  }

  async bindUdp(options: UdpOptions): Promise<UdpSocket> {
    const socket = await this.net.bindUdp(options);
    return {
      get localPort() {
        return socket.localPort;
      },
      send: async (data, port, address) => {
        await socket.send(data, port, address);
        report({ ev: 'sent', kind: await kindOf(data) });
      },
      onError: (listener) => socket.onError(listener),
      close: () => socket.close(),
      onMessage: (listener) => {
        const unsubscribe = socket.onMessage(async (datagram) => {
          listener(datagram);
          const kind = await kindOf(datagram.data);
          await new Promise((resolve) => setImmediate(resolve));
          report({ ev: 'datagram', from: datagram.address, kind });
        });
        return unsubscribe;
      },
    };
  }
}

const service = new LinkService(cipher, lang, room, name, { net: new ObservedNetwork() });
const reportState = () =>
  report({
    ev: 'state',
    running: service.running,
    lastError: service.lastError,
    peers: service.roster.all.map((p) => ({ id: p.id, name: p.name, lang: p.lang, address: p.address })),
  });
service.addListener(reportState);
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
  // The roster as it is now, not as the last (throttled) change told it.
  if (line === 'report') reportState();
  if (line === 'stop') {
    await service.stop();
    report({ ev: 'stopped' });
    process.exit(0);
  }
}
// The test went away without a word: leave the room properly all the same.
await service.stop();
process.exit(0);
