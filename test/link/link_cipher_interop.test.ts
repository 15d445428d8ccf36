import { createCipheriv, createDecipheriv, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { LinkCipher } from '../../src/core/link/link_cipher';

// A second, independent reading of the envelope, written against node:crypto from the protocol alone.
function nodeKey(password: string, room: string) {
  const salt = Buffer.from('tesk-interpret/mesh/v9|' + room.trim().toLowerCase(), 'utf8');
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 100000, 32, 'sha256');
  const roomTag = createHmac('sha256', key)
    .update('tesk-tag', 'ascii')
    .digest()
    .subarray(0, 8)
    .toString('hex');
  return { key, roomTag };
}

function nodeSeal({ key, roomTag }: ReturnType<typeof nodeKey>, clear: Buffer): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
  cipher.setAAD(Buffer.from(roomTag, 'ascii'));
  const body = Buffer.concat([cipher.update(clear), cipher.final()]);
  const b = Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
  return `{"t":"sealed","rt":"${roomTag}","b":"${b}"}`;
}

function nodeOpen({ key, roomTag }: ReturnType<typeof nodeKey>, envelope: string): string {
  const { t, rt, b } = JSON.parse(envelope) as { t: string; rt: string; b: string };
  expect([t, rt]).toEqual(['sealed', roomTag]);
  const bytes = Buffer.from(b, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12), { authTagLength: 16 });
  decipher.setAAD(Buffer.from(roomTag, 'ascii'));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString(
    'utf8',
  );
}

describe('LinkCipher against node:crypto', () => {
  const password = ' pässwort ';
  const text = '{"v":1,"t":"utterance","room":"Café","text":"नमस्ते, ciao 👋"}';

  it('derives the same room tag and opens what the other sealed, both ways', async () => {
    const ours = await LinkCipher.derive(password, ' Café ');
    const theirs = nodeKey(password, 'café');
    expect(ours.roomTag).toBe(theirs.roomTag);
    expect(nodeOpen(theirs, await ours.seal(text))).toBe(text);
    expect(await ours.open(nodeSeal(theirs, Buffer.from(text, 'utf8')))).toBe(text);
  });

  it('gives nothing for a genuine envelope around bytes that are not UTF-8', async () => {
    const ours = await LinkCipher.derive('pw', 'table');
    expect(
      await ours.open(nodeSeal(nodeKey('pw', 'table'), Buffer.from([0x7b, 0xc3, 0x28, 0x7d]))),
    ).toBeUndefined();
  });
});
