import { afterEach, beforeEach, describe, expect, it as test, vi } from 'vitest';
import type { RecognizerStep } from '../../device/fake/fake_speech_recognizer';
import { keepsStopping } from './platform_turn';
import { SttRig, at, en, it, logLines, resetLog } from '../../../test/support/stt_rig';

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  resetLog();
});
afterEach(() => {
  vi.useRealTimers();
});

const listening: RecognizerStep = { at: 0, status: 'listening' };
/** A session that hears nothing and ends with `code` after `ms`. */
const failsAfter = (ms: number, code: string): RecognizerStep[] => [listening, { at: ms, error: code }];

describe('segments', () => {
  test('a recogniser that stops after 3 s of speech restarts 200 ms later, the earlier words kept in front', async () => {
    const rig = await SttRig.create();
    rig.recognizer.script(
      [
        listening,
        { at: 500, partial: 'hello' },
        { at: 1_500, partial: 'hello there' },
        { at: 2_900, partial: 'hello there friend' },
        { at: 3_000, end: true },
      ],
      [listening, { at: 300, partial: 'how are you' }],
    );
    await rig.listen();
    await at(3_449);
    expect(rig.recognizer.sessions).toHaveLength(1);
    await at(1);
    expect(rig.sessionStarts).toEqual([0, 3_450]);
    // A late report of the ended session changes nothing.
    const first = rig.recognizer.sessions[0]!;
    first.live = true;
    first.partial('stale words');
    await at(300);
    expect(rig.reports).toEqual([
      'partial hello',
      'partial hello there',
      'partial hello there friend',
      'partial hello there friend how are you',
    ]);

    await at(1_500);
    expect(rig.reports.slice(4)).toEqual(['final hello there friend how are you', 'status done']);
    expect(logLines).toContain(
      'TESK-STT turn done: 30 chars, 1 restarts, peak level none reported, last end ended',
    );
    expect(rig.svc.turn).toBeUndefined();
  });

  test.each([
    ['only case and punctuation change', 'Hello, there!', 1_600],
    ['a word is added', 'hello there you', 2_500],
  ])('the pause after words: %s', async (_, second, finishedAt) => {
    const rig = await SttRig.create();
    rig.recognizer.script([listening, { at: 100, partial: 'hello there' }, { at: 1_000, partial: second }]);
    await rig.listen();
    await at(finishedAt - 1);
    expect(rig.reports).not.toContain('status done');
    await at(1);
    expect(rig.reports.slice(-2)).toEqual([`final ${second}`, 'status done']);
  });

  test('a session that ends when the pause is nearly over finishes the turn instead of restarting', async () => {
    const rig = await SttRig.create();
    rig.recognizer.script([listening, { at: 100, partial: 'thanks' }, { at: 1_100, end: true }]);
    await rig.listen();
    await at(1_599);
    expect(rig.reports).toEqual(['partial thanks']);
    await at(1);
    expect(rig.reports).toEqual(['partial thanks', 'final thanks', 'status done']);
    expect(rig.recognizer.sessions).toHaveLength(1);
  });

  test.each([
    [
      '"error_busy" after a long first segment',
      [1_000, 100, 100, 100, 100, 100],
      'error_busy',
      [400, 800, 1_200, 1_600, 2_000],
    ],
    ['"no_match", all quick', [100, 100, 100, 100, 100], 'error_no_match', [400, 600, 800, 1_000]],
    ['"error_busy", a long segment in between', [100, 100, 700, 100], 'error_busy', [800, 1_200, 400, 800]],
  ])('restart delays after %s', async (_, durations, code, gaps) => {
    const rig = await SttRig.create();
    rig.recognizer.script(...durations.map((ms) => failsAfter(ms, code)));
    await rig.listen(en, { waitForSpeech: 30_000 });
    await at(20_000);
    const starts = rig.sessionStarts;
    expect(starts.slice(1).map((start, i) => start - (starts[i]! + durations[i]!))).toEqual(gaps);
  });

  test.each([
    ['nothing heard', undefined, [`error ${keepsStopping('error_no_match')}`]],
    ['words heard first', 'hola', ['partial hola', 'final hola', 'status done']],
  ])('five quick failures in a row end the turn: %s', async (_, words, reports) => {
    const rig = await SttRig.create();
    const first = words
      ? [listening, { at: 100, partial: words }, { at: 300, error: 'error_no_match' }]
      : failsAfter(300, 'error_no_match');
    rig.recognizer.script(first, ...[1, 2, 3, 4].map(() => failsAfter(100, 'error_no_match')));
    await rig.listen(en, { silenceAfterSpeech: 10_000 });
    await at(3_499);
    expect(rig.reports).toEqual(words ? [`partial ${words}`] : []);
    await at(1);
    expect(rig.reports).toEqual(reports);
    expect(rig.recognizer.sessions).toHaveLength(5);
  });

  test('a segment that never says "listening" ends as "no_start" after 2500 ms and restarts', async () => {
    const rig = await SttRig.create();
    rig.recognizer.script([]);
    await rig.listen();
    await at(2_900);
    expect(rig.sessionStarts).toEqual([0, 2_900]);
    expect(rig.svc.lastEnd).toBe('no_start');
    expect(logLines).toContain('TESK-STT segment ended: no_start after 2500 ms (restart 0)');
  });

  test('a start call that never answers does not hold up listen: the segment ends as "no_start"', async () => {
    const rig = await SttRig.create();
    rig.recognizer.hanging.add('start');
    let listened = false;
    void rig.listen().then(() => (listened = true));
    await at(2_500);
    expect(listened).toBe(true);
    expect(logLines).toContain('TESK-STT segment ended: no_start after 2500 ms (restart 0)');
  });

  test('a recogniser that cannot start fails the turn once the restarts are spent', async () => {
    const rig = await SttRig.create();
    rig.recognizer.startError = new Error('busy');
    await rig.listen();
    await at(10_000);
    expect(rig.reports).toEqual([`error ${keepsStopping('no_start')}`]);
    expect(rig.recognizer.count('start')).toBe(5);
  });
});

describe('timers of the turn', () => {
  test.each([
    ['at once', 200, 10_000],
    ['2 s after the start', 2_000, 12_000],
    ['6 s after the start, at most 4 s counted', 6_000, 14_000],
  ])('the first sound level %s moves the wait for words', async (_, levelAt, endsAt) => {
    const rig = await SttRig.create();
    rig.recognizer.script([listening, { at: levelAt, level: 1 }]);
    await rig.listen(en, { waitForSpeech: 10_000 });
    await at(endsAt - 1);
    expect(rig.reports).toEqual([]);
    await at(1);
    expect(rig.reports).toEqual(['status done']);
  });

  test('the turn ends after 60 s however long the speaker goes on', async () => {
    const rig = await SttRig.create();
    const words = Array.from({ length: 70 }, (_, i) => ({ at: 500 + 1_000 * i, partial: `w${i}` }));
    rig.recognizer.script([listening, ...words]);
    await rig.listen();
    await at(59_999);
    expect(rig.recognizer.current!.stopped).toBe(false);
    await at(1);
    expect(rig.recognizer.sessions[0]!.stopped).toBe(true);
    expect(rig.reports.slice(-2)).toEqual(['final w59', 'status done']);
  });

  test.each([
    ['no level ever reported and no words: waits 2 s for a final result', [], 2_000, ['status done']],
    ['levels reported, all low: done at once', [{ at: 100, level: 1.5 }], 0, ['status done']],
    ['a loud level: waits for a final result', [{ at: 100, level: 6 }], 2_000, ['status done']],
  ])('a user stop, %s', async (_, levels, waited, reports) => {
    const rig = await SttRig.create();
    rig.recognizer.onStop = () => {};
    rig.recognizer.script([listening, ...levels]);
    await rig.listen();
    await at(1_000);
    let done = false;
    void rig.svc.stop().then(() => (done = true));
    await at(Math.max(waited - 1, 0));
    expect(done).toBe(waited === 0);
    await at(1);
    expect(done).toBe(true);
    expect(rig.reports).toEqual(reports);
    expect(rig.recognizer.count('stop')).toBe(waited === 0 ? 0 : 1);
  });

  test('a user stop after words completes with the final result as soon as it comes', async () => {
    const rig = await SttRig.create();
    rig.recognizer.script([listening, { at: 100, level: 5 }, { at: 200, partial: 'buongiorno' }]);
    await rig.listen(it);
    await at(500);
    await rig.svc.stop();
    expect(rig.reports).toEqual(['partial buongiorno', 'final buongiorno', 'status done']);
    expect(rig.svc.lastPeak).toBe(5);
    expect(logLines).toContain('TESK-STT turn done: 10 chars, 0 restarts, peak level 5.0, last end -');
  });
});

describe('errors', () => {
  test.each([
    ['"error_permission"', 'error_permission', false, 'en-US'],
    ['a language error while the locale list is unknown', 'error_language_not_supported', false, undefined],
    ['"error_permission" after words', 'error_permission', true, 'en-US'],
  ])('%s fails the turn', async (_, code, words, localeAfter) => {
    const rig = await SttRig.create();
    rig.recognizer.script([
      listening,
      ...(words ? [{ at: 100, partial: 'hi' }] : []),
      { at: 300, error: code },
    ]);
    await rig.listen(en);
    await at(300);
    expect(rig.reports).toEqual(words ? ['partial hi', 'final hi', 'status done'] : [`error ${code}`]);
    expect(rig.svc.localeFor(en)).toBe(localeAfter);
    expect(logLines).toContain(`TESK-STT error ${code}`);
  });

  test('a language error in on-device mode with the network up: the segment restarts on the network', async () => {
    const rig = await SttRig.create();
    rig.svc.onDeviceMode = true;
    rig.online = undefined;
    rig.recognizer.script(failsAfter(100, 'error_language_not_supported'));
    await rig.listen(en);
    await at(1_000);
    expect(rig.svc.onDeviceMode).toBe(false);
    expect(rig.recognizer.sessions.map((s) => s.options.onDevice)).toEqual([true, false]);
    expect(rig.reports).toEqual([]);
  });

  test('a language error in on-device mode after the network failed: the pack is missing, the offline model listens', async () => {
    const rig = await SttRig.create({ offline: true });
    rig.online = undefined;
    rig.recognizer.script(failsAfter(700, 'error_network'), failsAfter(100, 'error_language_not_supported'));
    await rig.listen(en);
    await at(2_000);
    expect(rig.recognizer.sessions.map((s) => s.options.onDevice)).toEqual([false, true]);
    expect(rig.svc.hasOfflinePack(en)).toBe(false);
    expect(rig.offlineModel.calls).toContain('listenOnce');
    expect(logLines).toContain(
      'TESK-STT no internet and no offline en speech pack: using the on-phone speech model',
    );
  });

  test.each([
    ['during a session, pack known missing', ['it-IT'], false, 1],
    ['between sessions, pack known missing', ['it-IT'], true, 1],
    ['pack not known: recognition moves onto the phone', undefined, false, 0],
  ])('a network error %s', async (_, packs, between, offlineListens) => {
    const rig = await SttRig.create({ packs, offline: true });
    rig.online = undefined;
    rig.recognizer.script(between ? [listening, { at: 700, end: true }] : failsAfter(700, 'error_network'));
    await rig.listen(en);
    await at(between ? 1_000 : 700);
    if (between) {
      const ended = rig.recognizer.sessions[0]!;
      ended.live = true;
      ended.error('error_network');
      expect(logLines).toContain('TESK-STT error error_network (between sessions)');
    }
    await at(1_000);
    expect(rig.svc.onDeviceMode).toBe(true);
    expect(rig.offlineModel.calls.filter((c) => c === 'listenOnce')).toHaveLength(offlineListens);
    expect(rig.recognizer.sessions.map((s) => s.options.onDevice)).toEqual(
      offlineListens ? [false] : [false, true],
    );
  });

  test('a network error after words finishes the turn with them instead of handing it off', async () => {
    const rig = await SttRig.create({ packs: ['it-IT'], offline: true });
    rig.online = undefined;
    rig.recognizer.script([listening, { at: 100, partial: 'where is' }, { at: 400, error: 'error_network' }]);
    await rig.listen(en, { silenceAfterSpeech: 5_000 });
    await at(5_100);
    expect(rig.offlineModel.calls).not.toContain('listenOnce');
    expect(rig.recognizer.sessions.map((s) => s.options.onDevice)).toEqual([false, true]);
    expect(rig.reports.slice(-2)).toEqual(['final where is', 'status done']);
  });

  test('a newer listen closes the turn in progress: its reports go nowhere', async () => {
    const rig = await SttRig.create();
    rig.recognizer.onStop = () => {};
    rig.recognizer.script([listening, { at: 100, partial: 'one' }], [listening]);
    await rig.listen(en);
    await at(200);
    const old = rig.recognizer.sessions[0]!;
    await rig.listen(it);
    old.live = true;
    old.partial('one two').final('one two');
    await at(1_000);
    expect(rig.reports).toEqual(['partial one']);
    expect(rig.recognizer.sessions.map((s) => s.options.locale)).toEqual(['en-US', 'it-IT']);
  });
});
