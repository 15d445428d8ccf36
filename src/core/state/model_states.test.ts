import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDebugLog } from '../../device/fake/fake_debug_log';
import { FakeTranslationService } from '../../device/fake/fake_translation_service';
import { PlatformFailure } from '../../device/types';
import { Deferred } from '../../base/deferred';
import { ModelFailure } from '../engine/contracts';
import { OnDeviceModelStore } from '../engine/on_device_engine';
import { langByCode, languages } from '../languages/lang';
import { ModelStates } from './model_states';

const [en, it_, de, hi] = ['en', 'it', 'de', 'hi'].map((c) => langByCode(c)!);

function setup(packs: string[] = ['en']) {
  const service = new FakeTranslationService(packs);
  let notified = 0;
  const models = new ModelStates(new OnDeviceModelStore(service, new FakeDebugLog()), () => notified++);
  return { service, models, notified: () => notified };
}

describe('ModelStates', () => {
  it('starts every language unknown and reads a code without an entry as unknown', () => {
    const { models } = setup();
    expect(languages.every((l) => models.state(l) === 'unknown')).toBe(true);
    models.states.delete('en');
    expect(models.state(en)).toBe('unknown');
  });

  describe('refresh', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('asks all at once: a failure is absent, silence past 6 s unknown, and then notifies once', async () => {
      const { service, models, notified } = setup(['en', 'it']);
      const asked: string[] = [];
      service.query = (code) => {
        asked.push(code);
        if (code === 'de') return Promise.reject(new Error('service down'));
        if (code === 'hi') return new Deferred<boolean>().promise;
        return Promise.resolve(service.packs.has(code));
      };
      models.states.set('it', 'absent');
      const refreshing = models.refresh();
      expect(asked.length).toBe(languages.length);
      await vi.advanceTimersByTimeAsync(6000);
      await refreshing;
      expect([en, it_, de, hi].map((l) => models.state(l))).toEqual([
        'present',
        'present',
        'absent',
        'unknown',
      ]);
      expect(models.readyOffline(en, it_)).toBe(true);
      expect(models.readyOffline(en, de)).toBe(false);
      expect(notified()).toBe(1);
    });

    it('leaves a downloading language alone, also one that began downloading meanwhile', async () => {
      const { service, models } = setup([]);
      const finish = new Deferred<boolean>();
      service.download = () => finish.promise;
      const answers = new Deferred<void>();
      service.query = async (code) => {
        await answers.promise;
        return code === 'de';
      };
      void models.download(it_, false);
      const refreshing = models.refresh();
      void models.download(de, false);
      answers.resolve();
      await refreshing;
      expect([models.state(it_), models.state(de), models.state(en)]).toEqual([
        'downloading',
        'downloading',
        'absent',
      ]);
      expect(service.callsOf('isPackDownloaded')).not.toContain('it');
    });
  });

  describe('download', () => {
    it('goes downloading, then present, and clears an earlier failure', async () => {
      const { models, notified } = setup([]);
      models.failures.set('it', new ModelFailure('network', 'offline'));
      const downloading = models.download(it_, true);
      expect([models.state(it_), notified()]).toEqual(['downloading', 1]);
      expect(await downloading).toBe(true);
      expect([models.state(it_), models.failureFor(it_), notified()]).toEqual(['present', undefined, 2]);
    });

    it('answers false at once to a second tap, starting no second download', async () => {
      const { service, models } = setup([]);
      const finish = new Deferred<boolean>();
      service.download = () => finish.promise;
      const first = models.download(it_, false);
      expect(await models.download(it_, false)).toBe(false);
      expect(service.callsOf('downloadPack')).toEqual(['it']);
      finish.resolve(true);
      service.packs.add('it');
      expect(await first).toBe(true);
    });

    it.each([
      ['is refused by the service', async () => false, 'refused'],
      [
        'fails with a coded error',
        () => Promise.reject(new PlatformFailure('no-space', 'disk full')),
        'no-space',
      ],
      ['is reported done but the pack is not there', async () => true, 'unknown'],
    ])('ends failed with the reason when it %s', async (_, download, code) => {
      const { service, models } = setup([]);
      service.download = download;
      expect(await models.download(it_, false)).toBe(false);
      expect(models.state(it_)).toBe('failed');
      expect(models.failureFor(it_)?.code).toBe(code);
      if (code === 'unknown') expect(models.failureFor(it_)?.message).toBe('the download did not complete');
    });

    it('keeps each language’s own failure when downloads overlap', async () => {
      const { service, models } = setup([]);
      const italian = new Deferred<boolean>();
      service.download = (code) =>
        code === 'it' ? italian.promise : Promise.reject(new PlatformFailure('network', 'offline'));
      const first = models.download(it_, false);
      await models.download(de, false);
      italian.resolve(true);
      expect(await first).toBe(false);
      expect([models.failureFor(it_)?.code, models.failureFor(de)?.code]).toEqual(['unknown', 'network']);
    });
  });

  describe('a download the connection cut', () => {
    /** A model store whose waits between tries the test ends itself. */
    function cut(failures: number) {
      const service = new FakeTranslationService([]);
      const waits: Array<{ ms: number; end: () => void }> = [];
      const models = new ModelStates(
        new OnDeviceModelStore(service, new FakeDebugLog()),
        () => {},
        () => Date.now(),
        { later: (fn, ms) => (waits.push({ ms, end: fn }), () => {}) },
      );
      let tries = 0;
      service.download = async (code) => {
        if (++tries <= failures) throw new PlatformFailure('download', 'TypeError: Failed to fetch');
        service.packs.add(code);
        return true;
      };
      return { service, models, waits, tries: () => tries };
    }

    it('waits for the connection with growing pauses, says so, and goes on where it stopped', async () => {
      const { models, waits, tries } = cut(2);
      const downloading = models.download(it_, false);
      await vi.waitFor(() => expect(waits).toHaveLength(1), { timeout: 15_000 });
      expect(models.state(it_)).toBe('downloading');
      expect(models.waiting(it_)).toEqual({ attempt: 2, inMs: 2000 });
      waits[0]!.end();
      await vi.waitFor(() => expect(waits).toHaveLength(2), { timeout: 15_000 });
      expect(models.waiting(it_)).toEqual({ attempt: 3, inMs: 5000 });
      // A tap on Download while it waits tries at once.
      expect(await models.download(it_, false)).toBe(false);
      expect(await downloading).toBe(true);
      expect([models.state(it_), tries(), models.waiting(it_)]).toEqual(['present', 3, undefined]);
    });

    it('stops waiting when paused, and gives up with the connection failure after the last pause', async () => {
      const paused = cut(1);
      const downloading = paused.models.download(it_, false);
      await vi.waitFor(() => expect(paused.waits).toHaveLength(1), { timeout: 15_000 });
      paused.models.pause(it_);
      expect(await downloading).toBe(false);
      expect([paused.models.state(it_), paused.models.failureFor(it_), paused.tries()]).toEqual([
        'absent',
        undefined,
        1,
      ]);

      const lost = cut(99);
      const trying = lost.models.download(it_, false);
      for (let i = 0; i < 4; i++) {
        await vi.waitFor(() => expect(lost.waits).toHaveLength(i + 1), { timeout: 15_000 });
        lost.waits[i]!.end();
      }
      expect(await trying).toBe(false);
      expect(lost.waits.map((w) => w.ms)).toEqual([2000, 5000, 15000, 30000]);
      expect([lost.models.state(it_), lost.models.failureFor(it_)?.code, lost.tries()]).toEqual([
        'failed',
        'download',
        5,
      ]);
    });
  });

  describe('progress, pause and availability', () => {
    it('keeps the fraction fetched while a download runs, notifying at most every 250 ms', async () => {
      let now = 0;
      const service = new FakeTranslationService();
      let notified = 0;
      const models = new ModelStates(
        new OnDeviceModelStore(service, new FakeDebugLog()),
        () => notified++,
        () => now,
      );
      const fractions: Array<number | undefined> = [];
      service.download = async (code, _wifiOnly, progress) => {
        for (const [received, at] of [
          [10, 100],
          [20, 200],
          [60, 400],
          [100, 700],
        ]) {
          now = at;
          progress?.(received, 100);
          fractions.push(models.progress.get('it'));
        }
        service.packs.add(code);
        return true;
      };
      expect(await models.download(it_, false)).toBe(true);
      expect(fractions).toEqual([0.1, 0.2, 0.6, 1]);
      // The start, the steps past 250 ms (at 400 and 700 ms) and the end.
      expect(notified).toBe(4);
      expect(models.progress.has('it')).toBe(false);
    });

    it('shows a step held back by the spacing once the spacing ends, also when the download then stalls', async () => {
      vi.useFakeTimers();
      try {
        const service = new FakeTranslationService();
        let notified = 0;
        const models = new ModelStates(
          new OnDeviceModelStore(service, new FakeDebugLog()),
          () => notified++,
          () => Date.now(),
        );
        const stalled = new Deferred<boolean>();
        service.download = async (_code, _wifiOnly, progress) => {
          progress?.(40, 100);
          return stalled.promise;
        };
        const downloading = models.download(it_, false);
        await vi.advanceTimersByTimeAsync(0);
        expect(notified).toBe(1);
        await vi.advanceTimersByTimeAsync(300);
        expect([notified, models.progress.get('it')]).toEqual([2, 0.4]);
        stalled.resolve(false);
        await downloading;
        await vi.advanceTimersByTimeAsync(1000);
        expect(notified).toBe(3);
      } finally {
        vi.useRealTimers();
      }
    });

    it('ends a paused download as not downloaded, with no failure to show', async () => {
      const { service, models } = setup([]);
      const finish = new Deferred<boolean>();
      service.download = () => finish.promise;
      const downloading = models.download(it_, false);
      models.pause(it_);
      expect(service.callsOf('pauseDownload')).toEqual(['it']);
      finish.reject(new PlatformFailure('paused', 'the download was paused'));
      expect(await downloading).toBe(false);
      expect([models.state(it_), models.failureFor(it_)]).toEqual(['absent', undefined]);
    });

    it('learns on refresh which packs cannot be had here; a language not asked counts as available', async () => {
      const { service, models } = setup();
      service.unavailable.set('mr', 'no on-device model for this language');
      expect(models.available(langByCode('mr')!)).toBe(true);
      await models.refresh();
      expect(models.available(langByCode('mr')!)).toBe(false);
      expect(models.unavailableReason(langByCode('mr')!)).toBe('no on-device model for this language');
      expect(models.available(it_)).toBe(true);
    });
  });

  it('sets the state from a fresh question after a delete, answering the delete', async () => {
    const { service, models, notified } = setup(['it']);
    await models.refresh();
    expect(await models.delete(it_)).toBe(true);
    expect(models.state(it_)).toBe('absent');
    service.deletePack = async () => false;
    service.packs.add('de');
    expect(await models.delete(de)).toBe(false);
    expect(models.state(de)).toBe('present');
    expect(notified()).toBe(3);
  });
});
