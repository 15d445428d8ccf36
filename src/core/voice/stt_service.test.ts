import { afterEach, beforeEach, describe, expect, it as test, vi } from 'vitest';
import { FakeSpeechRecognizer } from '../../device/fake/fake_speech_recognizer';
import { StateError } from './offline/state_error';
import { SttService } from './stt_service';
import { SttRig, at, en, it, logLines, resetLog, tl } from '../../../test/support/stt_rig';

const noop = () => {};

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  resetLog();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SttService.init', () => {
  test('shares one initialisation among concurrent callers, bounds it at 60 s and retries after a failure', async () => {
    const recognizer = new FakeSpeechRecognizer();
    recognizer.hanging.add('isAvailable');
    const svc = new SttService({
      recognizer,
      packsReader: async () => undefined,
      internetProbe: async () => true,
    });
    const answers: boolean[] = [];
    void svc.init(noop, noop).then((a) => answers.push(a));
    void svc.init(noop, noop).then((a) => answers.push(a));
    await at(59_999);
    expect(answers).toEqual([]);
    await at(1);
    expect(answers).toEqual([false, false]);
    expect(recognizer.count('isAvailable')).toBe(1);

    recognizer.hanging.delete('isAvailable');
    expect(await svc.init(noop, noop)).toBe(true);
    expect(await svc.init(noop, noop)).toBe(true);
    expect(recognizer.count('isAvailable')).toBe(2);
    expect(svc.initialized).toBe(true);
  });

  test.each([
    ['the platform recogniser is ready', true, undefined, true],
    ['only the offline model is installed', false, true, true],
    ['the platform fails and no offline model', new Error('no service'), false, false],
  ] as const)('answers whether anything can listen: %s', async (_, available, offline, answer) => {
    const rig = await SttRig.create({ available, offline });
    expect(await rig.svc.init(noop, noop)).toBe(answer);
  });

  test('tells why nothing can listen only while the platform recogniser is not ready', async () => {
    const rig = await SttRig.create({ available: false });
    rig.recognizer.unavailableReason = 'microphone-refused';
    await rig.svc.init(noop, noop);
    expect(rig.svc.unavailableReason).toBe('microphone-refused');
    rig.recognizer.available = true;
    await rig.svc.init(noop, noop);
    expect(rig.svc.unavailableReason).toBeUndefined();
  });

  test('reports go to the callbacks of the latest init', async () => {
    const rig = await SttRig.create({ packs: ['it-IT'] });
    const later: string[] = [];
    await rig.svc.init(
      (code) => later.push(code),
      (status) => later.push(status),
    );
    rig.online = false;
    await rig.listen(en);
    expect(later).toEqual(['error_offline_no_pack']);
    expect(rig.reports).toEqual([]);
  });
});

describe('SttService.localeFor', () => {
  test.each([
    ['a known list, in the platform spelling', { locales: ['en-us', 'EN_GB'] }, en, 'en-us'],
    ['a known list without the language', { locales: ['en-US'] }, it, undefined],
    ['no list: the first preference, hyphenated', {}, en, 'en-US'],
    ['no list, Tagalog', {}, tl, 'fil-PH'],
    ['no platform recogniser', { available: false }, en, undefined],
  ])('%s', async (_, setup, lang, locale) => {
    const rig = await SttRig.create(setup);
    expect(rig.svc.localeFor(lang)).toBe(locale);
  });

  test('a language missing from a known list is heard by the offline model, without a probe', async () => {
    const rig = await SttRig.create({ locales: ['en-US'], offline: true });
    rig.holdProbe = true;
    expect([rig.svc.supports(it), rig.svc.usesOffline(it), rig.svc.usesOffline(en)]).toEqual([
      true,
      true,
      false,
    ]);
    await rig.listen(it);
    expect(rig.probes).toHaveLength(0);
    expect(rig.recognizer.count('start')).toBe(0);
    expect(rig.offlineModel.calls).toEqual(['listenOnce']);
  });
});

describe('SttService offline listening', () => {
  test.each([
    ['no level at all', [], undefined, '-1.0'],
    ['a highest level of 0.2', [0.1, 0.2], -2, '0.2'],
    ['speech', [0.5, 6.5, 3], 6.5, '6.5'],
  ])('%s: peak and log line', async (_, levels, peak, logged) => {
    const rig = await SttRig.create({ locales: ['en-US'], offline: true });
    const heard: number[] = [];
    await rig.listen(it, {
      onLevel: (level) => heard.push(level),
      silenceAfterSpeech: 900,
      waitForSpeech: 4000,
    });
    const listening = rig.offlineModel.listening!;
    expect([listening.silence, listening.wait]).toEqual([900, 4000]);
    for (const level of levels) listening.onLevel(level);
    listening.answer.resolve('ciao');
    await at(0);
    expect(heard).toEqual(levels);
    expect(rig.svc.lastPeak).toBe(peak);
    expect(rig.reports).toEqual(['final ciao', 'status done']);
    expect(logLines).toContain(`TESK-STT offline turn done: 4 chars, peak level ${logged} (0-10 scale)`);
  });

  test('an empty transcript ends with "done" alone; a failure goes to onError; a cancelled one is dropped', async () => {
    const rig = await SttRig.create({ locales: ['en-US'], offline: true });
    await rig.listen(it);
    rig.offlineModel.listening!.answer.resolve('');
    await at(0);
    await rig.listen(it);
    rig.offlineModel.listening!.answer.reject(new StateError('microphone permission refused'));
    await at(0);
    await rig.listen(it);
    await rig.svc.cancel();
    await at(0);
    expect(rig.reports).toEqual([
      'status done',
      'error offline recogniser: Bad state: microphone permission refused',
    ]);
  });

  test('a newer listen cancels an offline listening still under way', async () => {
    const rig = await SttRig.create({ locales: ['en-US'], offline: true });
    await rig.listen(it);
    const first = rig.offlineModel.listening!;
    await rig.listen(it);
    rig.offlineModel.listening!.answer.resolve('si');
    await at(0);
    expect(first.answer.isCompleted).toBe(true);
    expect(rig.offlineModel.calls).toEqual(['listenOnce', 'cancel', 'listenOnce']);
    expect(rig.reports).toEqual(['final si', 'status done']);
  });

  test('stop lets the offline model transcribe what it heard', async () => {
    const rig = await SttRig.create({ locales: ['en-US'], offline: true });
    await rig.listen(it);
    rig.offlineModel.stopText = 'grazie';
    await rig.svc.stop();
    expect(rig.reports).toEqual(['final grazie', 'status done']);
  });
});

describe('SttService internet probe', () => {
  test('logs a lost network once within two minutes, and its return once', async () => {
    const rig = await SttRig.create();
    const sessionsOnDevice = () => rig.recognizer.sessions.map((s) => s.options.onDevice);
    rig.online = false;
    await rig.listen();
    await rig.listen();
    rig.online = undefined;
    await rig.listen();
    expect(rig.svc.onDeviceMode).toBe(true);
    rig.online = true;
    await rig.listen();
    await rig.listen();
    expect(sessionsOnDevice()).toEqual([true, true, true, false, false]);
    expect(
      logLines.filter((l) => l.startsWith('TESK-STT no internet') || l.startsWith('TESK-STT internet')),
    ).toEqual(['TESK-STT no internet: on-device only', 'TESK-STT internet back: network recogniser again']);
  });

  test.each([
    [119_000, ['error error_offline_no_pack'], 0],
    [121_000, [], 1],
  ])('a missing network is remembered for two minutes: %i ms later', async (later, reports, sessions) => {
    const rig = await SttRig.create({ packs: ['it-IT'] });
    rig.online = false;
    await rig.svc.listen(it, () => {});
    await rig.svc.cancel();
    await at(later);
    rig.online = undefined;
    await rig.listen(en);
    expect(rig.reports).toEqual(reports);
    expect(rig.recognizer.sessions.length - 1).toBe(sessions);
  });

  test('a probe that does not answer within 1 s counts as unknown', async () => {
    const rig = await SttRig.create();
    rig.holdProbe = true;
    void rig.listen();
    await at(999);
    expect(rig.recognizer.count('start')).toBe(0);
    await at(1);
    expect(rig.recognizer.sessions.map((s) => [s.options.locale, s.options.onDevice])).toEqual([
      ['en-US', false],
    ]);
  });

  test.each([
    ['no offline model', false, ['error error_offline_no_pack'], 'cannot listen', []],
    ['the offline model installed', true, [], 'using the on-phone speech model', ['listenOnce']],
  ])(
    'no internet and the pack known missing, %s: no platform turn',
    async (_, offline, reports, logged, calls) => {
      const rig = await SttRig.create({ packs: ['it-IT'], offline });
      rig.online = false;
      await rig.listen(en);
      expect(rig.recognizer.count('start')).toBe(0);
      expect(rig.svc.lastEnd).toBe('error_offline_no_pack');
      expect(rig.reports).toEqual(reports);
      expect(logLines).toContain(`TESK-STT no internet and no offline en speech pack: ${logged}`);
      expect(rig.offlineModel.calls.filter((c) => c === 'listenOnce')).toEqual(calls);
    },
  );
});

describe('SttService supersession', () => {
  test.each([
    ['stop', ['status done'], []],
    ['cancel', [], []],
    ['a newer listen', [], ['it-IT']],
  ] as const)('%s during the probe: the waiting listen starts nothing', async (action, reports, locales) => {
    const rig = await SttRig.create();
    rig.holdProbe = true;
    void rig.listen(en);
    await at(0);
    if (action === 'stop') await rig.svc.stop();
    else if (action === 'cancel') await rig.svc.cancel();
    else void rig.listen(it);
    for (const probe of rig.probes) probe.resolve(true);
    await at(0);
    expect(rig.reports).toEqual(reports);
    expect(rig.recognizer.sessions.map((s) => s.options.locale)).toEqual(locales);
  });

  test.each([
    ['nothing', ['final hello', 'status done'], 1, 1],
    ['stop', ['status done'], 0, 1],
    ['cancel', [], 0, 1],
    ['a newer listen', [], 0, 2],
  ] as const)(
    'network lost with the pack known missing, then %s during the hand-off',
    async (action, reports, offlineListens, sessions) => {
      const rig = await SttRig.create({ packs: ['it-IT'], offline: true });
      rig.online = undefined;
      rig.recognizer.script([
        { at: 0, status: 'listening' },
        { at: 500, error: 'error_network' },
      ]);
      await rig.listen(en);
      // The recogniser takes its time to let go, so the hand-off waits.
      rig.recognizer.hanging.add('cancel');
      await at(600);
      expect(rig.svc.handingOff).toBe(true);
      if (action === 'stop') await rig.svc.stop();
      else if (action === 'cancel') void rig.svc.cancel();
      else if (action === 'a newer listen') void rig.listen(it);
      await at(3_000);
      rig.offlineModel.listening?.answer.resolve('hello');
      await at(0);
      expect(rig.reports).toEqual(reports);
      expect(rig.offlineModel.calls.filter((c) => c === 'listenOnce')).toHaveLength(offlineListens);
      expect(rig.recognizer.sessions).toHaveLength(sessions);
      expect(rig.svc.onDeviceMode).toBe(true);
    },
  );

  test('cancel abandons a turn without a report, even when the recogniser still delivers', async () => {
    const rig = await SttRig.create();
    rig.recognizer.onStop = noop;
    await rig.listen();
    const session = rig.recognizer.current!;
    session.status('listening').partial('good');
    await rig.svc.cancel();
    session.live = true;
    session.partial('good morning').final('good morning');
    await at(5_000);
    expect(rig.reports).toEqual(['partial good']);
    expect(rig.svc.turn).toBeUndefined();
    expect(rig.recognizer.count('cancel')).toBeGreaterThan(0);
  });
});

describe('SttService on-device packs', () => {
  test('reads the packs at start and again on refresh; a pack that appears clears its missing mark', async () => {
    const rig = await SttRig.create({ packs: ['fil-PH', 'en_US'] });
    const known = () => [en, it, tl].map((lang) => rig.svc.hasOfflinePack(lang));
    expect(known()).toEqual([true, false, true]);
    rig.svc.missingPackCodes.add('en');
    rig.packs = undefined;
    await rig.svc.refreshLocales();
    expect(known()).toEqual([false, false, true]);
    rig.packs = ['en-GB', 'it-IT'];
    await rig.svc.refreshLocales();
    expect(known()).toEqual([true, true, false]);
    expect(rig.svc.missingPackCodes.size).toBe(0);
  });

  test('nothing is known of packs the phone does not report', async () => {
    const rig = await SttRig.create();
    expect(rig.svc.hasOfflinePack(en)).toBeUndefined();
  });

  test.each([
    ['packs not known', undefined, en, 'en-US'],
    ['the locale itself installed, spelt otherwise', ['EN_us'], en, 'en-US'],
    ['another pack of the language', ['it-IT', 'en-GB'], en, 'en-GB'],
    ['Tagalog under Filipino', ['fil-PH'], tl, 'fil-PH'],
    ['no pack of the language', ['it-IT'], tl, 'fil-PH'],
  ])('on-device mode picks the pack locale: %s', async (_, packs, lang, locale) => {
    const rig = await SttRig.create({ packs });
    rig.svc.onDeviceMode = true;
    await rig.listen(lang);
    expect(rig.recognizer.current!.options).toMatchObject({ locale, onDevice: true });
  });

  test('warms the offline model only for a language it will hear', async () => {
    const rig = await SttRig.create({ locales: ['en-US'], offline: true });
    rig.svc.warmOffline(en);
    rig.svc.warmOffline(it);
    await at(0);
    expect(rig.offlineModel.calls).toEqual(['warmUp']);
  });
});
