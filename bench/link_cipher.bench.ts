import { pbkdf2Sync } from 'node:crypto';
import { bench, describe } from 'vitest';
import { LinkCipher } from '../src/core/link/link_cipher';

// Targets: deriving a room key within 1.5x of node:crypto's own PBKDF2 with the same parameters; sealing and
// opening one utterance in microseconds, never milliseconds.
const password = 'open sesame';
const room = 'Table';
const salt = new TextEncoder().encode('tesk-interpret/mesh/v9|table');

describe('room key derivation (100000 PBKDF2-HMAC-SHA256 iterations)', () => {
  bench(
    'LinkCipher.derive',
    async () => {
      await LinkCipher.derive(password, room);
    },
    { iterations: 20, warmupIterations: 2, time: 0, warmupTime: 0 },
  );

  bench(
    'node:crypto pbkdf2Sync',
    () => {
      pbkdf2Sync(password, salt, 100000, 32, 'sha256');
    },
    { iterations: 20, warmupIterations: 2, time: 0, warmupTime: 0 },
  );
});

const cipher = await LinkCipher.derive(password, room);
const utterance = JSON.stringify({
  v: 1,
  t: 'utterance',
  room: 'table',
  id: '0123456789abcdef',
  name: 'Ana',
  lang: 'it',
  text: 'Buongiorno, vorrei sapere a che ora parte il treno per Milano e se bisogna prenotare il posto. '
    .repeat(3)
    .slice(0, 200),
  uid: 12,
  ts: 1700000000000,
});
const envelope = await cipher.seal(utterance);

describe('per message (a 200-character utterance)', () => {
  bench('seal', async () => {
    await cipher.seal(utterance);
  });

  bench('open', async () => {
    await cipher.open(envelope);
  });
});
