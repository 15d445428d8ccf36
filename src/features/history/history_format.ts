import { langByCode } from '../../core/languages/lang';
import type { TranscriptSummary } from '../../core/link/transcript_store';

export function _two(n: number): string {
  return String(n).padStart(2, '0');
}

export function _titleFor(room: string): string {
  if (room === 'typed') return 'Typed conversation';
  if (room === 'face-to-face') return 'Face to face';
  return `Linked room “${room}”`;
}

/** Local time as 2025-03-04 09:05. */
export function _when(time: Date): string {
  return (
    `${time.getFullYear()}-${_two(time.getMonth() + 1)}-${_two(time.getDate())} ` +
    `${_two(time.getHours())}:${_two(time.getMinutes())}`
  );
}

/** Local time of a line as 09:05. */
export function clockOf(time: Date): string {
  return `${_two(time.getHours())}:${_two(time.getMinutes())}`;
}

/** The flag of a language code, or the code itself when the table does not know it. */
export function flagOf(code: string): string {
  return langByCode(code)?.flag ?? code;
}

/** "2025-03-04 09:05 · 3 lines  🇬🇧 🇮🇹", or why the file could not be read. */
export function summaryLine(summary: TranscriptSummary): string {
  if (summary.unreadable !== undefined)
    return `${_when(summary.started)} · could not be read (${summary.unreadable})`;
  const word = summary.lines === 1 ? 'line' : 'lines';
  return `${_when(summary.started)} · ${summary.lines} ${word}  ${summary.languages.map(flagOf).join(' ')}`;
}
