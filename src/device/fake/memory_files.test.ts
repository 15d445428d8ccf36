import { describe, expect, it } from 'vitest';
import { MemoryFiles } from './memory_files';

describe('MemoryFiles', () => {
  it('fails every operation on a scripted path and beneath it, even mid-stream', async () => {
    const files = new MemoryFiles().put('/support/asr/a.part', 'ab').put('/support/other', 'o');
    const sink = await files.openWrite('/support/asr/a.part', { append: true });
    files.failPath('/support/asr', 'disk full');

    await expect(sink.write(Uint8Array.from([99]))).rejects.toThrow('disk full');
    await expect(files.readText('/support/asr/a.part')).rejects.toThrow('disk full');
    await expect(files.rename('/support/other', '/support/asr/b')).rejects.toThrow('disk full');
    expect(await files.readText('/support/other')).toBe('o');

    files.clearFailures();
    expect(await files.readText('/support/asr/a.part')).toBe('ab');
  });
});
