import { describe, expect, it } from 'vitest';
import { FakeWorkers } from '../fake/fake_workers';
import { TranslationEngineClient } from './translation_engine_client';
import type { EngineRequest } from './translation_worker_protocol';

/** An engine that echoes translations in capitals, and whose thread can be crashed mid-request. */
function engine() {
  const workers = new FakeWorkers({
    translation: (side) =>
      side.onMessage((message) => {
        const request = message as EngineRequest;
        if (request.kind === 'translate' && request.text === 'hang') return;
        side.post({
          id: request.id,
          ok: true,
          text: request.kind === 'translate' ? request.text.toUpperCase() : '',
        });
      }),
  });
  return { workers, client: new TranslationEngineClient(workers) };
}

const leg = {
  direction: 'en-it',
  files: { model: '/m/model.bin', shortlist: '/m/lex.bin', vocab: '/m/vocab.spm' },
};

describe('TranslationEngineClient', () => {
  it('fails what a crashed engine had in hand, and starts a new one for the next request', async () => {
    const { workers, client } = engine();
    expect(await client.translate([leg], 'ciao')).toBe('CIAO');
    const stuck = client.translate([leg], 'hang');
    await Promise.resolve();
    workers.spawned[0]!.crash('out of memory');
    await expect(stuck).rejects.toThrow('out of memory');
    expect(await client.translate([leg], 'again')).toBe('AGAIN');
    expect(workers.spawned).toHaveLength(2);
  });

  it('does not start an engine only to unload a model', async () => {
    const { workers, client } = engine();
    await client.unload('en-it');
    expect(workers.spawned).toHaveLength(0);
  });
});
