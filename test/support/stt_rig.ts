// Shared by the recognition tests: the service over a scripted recogniser and a scripted offline model.
import { vi } from 'vitest';
import { FakeSpeechRecognizer } from '../../src/device/fake/fake_speech_recognizer';
import { Deferred } from '../../src/base/deferred';
import { langByCode, type Lang } from '../../src/core/languages/lang';
import { SttService, type ListenOptions, type OfflineListener } from '../../src/core/voice/stt_service';
import { VoiceLog } from '../../src/core/voice/voice_log';

export const en = langByCode('en')!;
export const it = langByCode('it')!;
export const tl = langByCode('tl')!;

/** The offline model: each listening answers when the test says, or when stopped or cancelled. */
export class FakeOffline implements OfflineListener {
  installed = true;
  runnable: boolean | undefined = true;
  readonly cannotRunReason = undefined;
  get usable(): boolean {
    return this.installed && this.runnable === true;
  }
  readonly calls: string[] = [];
  listening:
    { onLevel: (level: number) => void; silence: number; wait: number; answer: Deferred<string> } | undefined;
  /** What a stop leaves to transcribe. */
  stopText = '';

  async listenOnce(onLevel: (level: number) => void, silence: number, wait: number): Promise<string> {
    this.calls.push('listenOnce');
    const answer = new Deferred<string>();
    this.listening = { onLevel, silence, wait, answer };
    return answer.promise;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.listening?.answer.resolve(this.stopText);
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    this.listening?.answer.resolve('');
  }

  async warmUp(): Promise<void> {
    this.calls.push('warmUp');
  }
}

export interface RigSetup {
  /** The recogniser's locale list; by default it cannot list one. */
  locales?: string[];
  available?: boolean | Error;
  /** Installed on-device packs; absent: the phone does not say. */
  packs?: string[];
  /** Whether the offline model is installed; no offline recogniser at all when absent. */
  offline?: boolean;
}

/** The lines the voice log printed, since the last `resetLog`. */
export const logLines: string[] = [];
VoiceLog.setSink({ print: (line) => logLines.push(line) });

export function resetLog(): void {
  logLines.length = 0;
}

export const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * The service after `init`, with everything it reported as lines: "partial …", "final …",
 * "status done", "error …".
 */
export class SttRig {
  readonly recognizer = new FakeSpeechRecognizer();
  readonly offlineModel = new FakeOffline();
  readonly reports: string[] = [];
  /** The probe's answer; `probes` holds each probe made while `holdProbe` is set. */
  online: boolean | undefined = true;
  holdProbe = false;
  readonly probes: Array<Deferred<boolean | undefined>> = [];
  packs: string[] | undefined;
  readonly svc: SttService;

  private constructor(setup: RigSetup) {
    if (setup.locales) this.recognizer.localeIds = setup.locales;
    if (setup.available !== undefined) this.recognizer.available = setup.available;
    this.packs = setup.packs;
    this.offlineModel.installed = setup.offline === true;
    this.svc = new SttService({
      recognizer: this.recognizer,
      packsReader: async () => (this.packs ? new Set(this.packs) : undefined),
      internetProbe: () => {
        if (!this.holdProbe) return Promise.resolve(this.online);
        const probe = new Deferred<boolean | undefined>();
        this.probes.push(probe);
        return probe.promise;
      },
      offline: setup.offline === undefined ? undefined : this.offlineModel,
    });
  }

  static async create(setup: RigSetup = {}): Promise<SttRig> {
    const rig = new SttRig(setup);
    await rig.svc.init(
      (code) => rig.reports.push(`error ${code}`),
      (status) => rig.reports.push(`status ${status}`),
    );
    return rig;
  }

  listen(lang: Lang = en, options: ListenOptions = {}): Promise<void> {
    return this.svc.listen(
      lang,
      (text, isFinal) => this.reports.push(`${isFinal ? 'final' : 'partial'} ${text}`),
      options,
    );
  }

  /** The start times of the recogniser's sessions (ms of the fake clock). */
  get sessionStarts(): number[] {
    return this.recognizer.sessions.map((session) => session.startedAt);
  }
}
