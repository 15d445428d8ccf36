import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VoiceLog } from './voice_log';

describe('VoiceLog', () => {
  beforeEach(() => {
    VoiceLog.setSink({ print: () => {} });
  });

  afterEach(() => {
    VoiceLog.setClock(() => new Date());
  });

  it('keeps the last 40 lines in order of addition', () => {
    for (let i = 1; i <= 41; i++) VoiceLog.add(`TESK-STT line ${i}`);
    const lines = VoiceLog.lines;
    expect(lines).toHaveLength(40);
    expect(lines[0]).toMatch(/ TESK-STT line 2$/);
    expect(lines[39]).toMatch(/ TESK-STT line 41$/);
  });

  it('stamps the local time as 09:05:03, prints the bare message, and hands out snapshots', () => {
    const printed: string[] = [];
    VoiceLog.setSink({ print: (line) => printed.push(line) });
    VoiceLog.setClock(() => new Date(2024, 0, 2, 9, 5, 3));
    const before = VoiceLog.lines;
    VoiceLog.add('TESK-TTS hello');
    expect(VoiceLog.lines.at(-1)).toBe('09:05:03 TESK-TTS hello');
    expect(printed).toEqual(['TESK-TTS hello']);
    expect(before.at(-1)).not.toBe('09:05:03 TESK-TTS hello');
  });

  it('still records when the debug log throws', () => {
    VoiceLog.setSink({
      print: () => {
        throw new Error('log gone');
      },
    });
    VoiceLog.add('TESK-TURN after');
    expect(VoiceLog.lines.at(-1)).toMatch(/ TESK-TURN after$/);
  });
});
