import type { DebugLog } from '../../device/types';

const capacity = 40;

const consoleSink: DebugLog = { print: (line) => console.debug(line) };

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * The last diagnostic lines of recognition, synthesis and the face-to-face screen, kept in memory for the
 * whole process so the diagnostics screen can show them on the phone without a debugger.
 */
export class VoiceLog {
  private static _lines: string[] = [];
  private static _sink: DebugLog = consoleSink;
  private static _clock: () => Date = () => new Date();

  private constructor() {}

  /** Where each message is printed as it is added; the platform's debug log once the device is known. */
  static setSink(log: DebugLog): void {
    VoiceLog._sink = log;
  }

  /** The wall clock that stamps each line. */
  static setClock(clock: () => Date): void {
    VoiceLog._clock = clock;
  }

  static add(message: string): void {
    try {
      VoiceLog._sink.print(message);
    } catch {
      // A broken debug log must not break the voice services that write to it.
    }
    const t = VoiceLog._clock();
    VoiceLog._lines.push(
      `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}:${twoDigits(t.getSeconds())} ${message}`,
    );
    if (VoiceLog._lines.length > capacity) VoiceLog._lines.shift();
  }

  /** A snapshot, oldest first: later additions do not change it. */
  static get lines(): readonly string[] {
    return Object.freeze([...VoiceLog._lines]);
  }
}
