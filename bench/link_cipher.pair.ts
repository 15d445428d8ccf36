import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { LinkCipher } from '../src/core/link/link_cipher';
import { pair } from './side_by_side';

// A room key from its password (100000 PBKDF2-HMAC-SHA256 iterations), and one message sealed under it,
// against node:crypto doing the same work directly.
const password = 'open sesame';
const room = 'Table';
const salt = LinkCipher._salt(room);

pair({
  name: 'room key derivation',
  product: { label: 'LinkCipher.derive', run: () => LinkCipher.derive(password, room) },
  reference: { label: 'pbkdf2Sync', run: () => pbkdf2Sync(password, salt, 100000, 32, 'sha256') },
  goal: 1.2,
  rounds: 15,
  bestOf: 3,
  warmup: 2,
  minBatchMs: 0,
});

const cipher = await LinkCipher.derive(password, room);
const key = pbkdf2Sync(password, salt, 100000, 32, 'sha256');
const fields = {
  v: 1,
  t: 'utterance',
  room: 'table',
  id: '0123456789abcdef',
  name: 'Ana',
  lang: 'it',
  text: '',
};
const sentence =
  'Buongiorno, vorrei sapere a che ora parte il treno per Milano e se bisogna prenotare il posto. ';
// The text fills the encoded message to 200 characters, as a spoken sentence's message about is.
const skeleton = JSON.stringify({ ...fields, uid: 12, ts: 1700000000000 }).length;
const message = JSON.stringify({
  ...fields,
  text: sentence.repeat(3).slice(0, 200 - skeleton),
  uid: 12,
  ts: 1700000000000,
});
if (message.length !== 200) throw new Error(`the message has ${message.length} characters`);
const aad = Buffer.from(cipher.roomTag);

pair({
  name: 'sealing a 200-character message',
  product: { label: 'LinkCipher.seal', run: () => cipher.seal(message) },
  reference: {
    label: 'AES-256-GCM (node:crypto)',
    run: () => {
      const nonce = randomBytes(12);
      const aes = createCipheriv('aes-256-gcm', key, nonce).setAAD(aad);
      return Buffer.concat([nonce, aes.update(message, 'utf8'), aes.final(), aes.getAuthTag()]).toString(
        'base64',
      );
    },
  },
});
