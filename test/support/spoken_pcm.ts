// Real speech for audio tests: Debian's espeak-ng speaks a text and sox turns it into the voice-message
// form (16 kHz, mono, signed 16-bit little-endian, no header).
import { execFileSync, spawnSync } from 'node:child_process';

/** Why spoken audio cannot be made on this machine, or absent when it can. */
export function spokenPcmMissing(): string | undefined {
  for (const tool of ['espeak-ng', 'sox']) {
    if (spawnSync(tool, ['--version']).error) return `${tool} is not installed (apt-get install ${tool})`;
  }
  return undefined;
}

export function spokenPcm(text: string, voice = 'en'): Uint8Array {
  const wav = execFileSync('espeak-ng', ['-v', voice, '--stdout', text], { maxBuffer: 64 << 20 });
  const raw = execFileSync(
    'sox',
    ['-t', 'wav', '-', '-t', 'raw', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-'],
    { input: wav, maxBuffer: 64 << 20 },
  );
  return new Uint8Array(raw.buffer, raw.byteOffset, raw.length);
}
