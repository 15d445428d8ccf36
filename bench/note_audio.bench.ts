import { bench, describe } from 'vitest';
import { floatFromPcm16, splitForModel, wavFromPcm16 } from '../src/features/whatsapp/note_audio';

// The target: well under 100 ms for a 5-minute voice message. The reference is a plain copy of the same
// bytes, the least any pass over them costs on this machine in this run.
const pcm = new Uint8Array(300 * 32000);
const view = new DataView(pcm.buffer);
for (let i = 0; i < pcm.length / 2; i++) {
  // Speech-like bursts with pauses, so that the splitter's windows differ.
  const loud = Math.floor(i / 8000) % 5 !== 0;
  view.setInt16(i * 2, Math.round((Math.random() - 0.5) * (loud ? 20000 : 100)), true);
}
const samples = floatFromPcm16(pcm);

describe('a 5-minute voice message', () => {
  bench('reference: copy the PCM', () => {
    pcm.slice();
  });
  bench('wavFromPcm16', () => {
    wavFromPcm16(pcm);
  });
  bench('floatFromPcm16', () => {
    floatFromPcm16(pcm);
  });
  bench('splitForModel', () => {
    splitForModel(samples);
  });
});
