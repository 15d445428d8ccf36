import type { Device, HttpClient } from '../../device/types';
import { ChangeNotifier } from './change_notifier';
import { bootLog, bootStep } from './boot_step';
import { SettingsStore } from '../settings/settings_store';
import { languages } from '../languages/lang';
import type { Lang } from '../languages/lang';
import type {
  ConversationTurn,
  EnginePreference,
  ModelFailure,
  ModelState,
  TranslationResult,
} from '../engine/contracts';
import { EngineRouter } from '../engine/engine_router';
import { OnDeviceDetector, OnDeviceEngine, OnDeviceModelStore } from '../engine/on_device_engine';
import type { SpeculativeTranslator } from '../engine/speculative_translator';
import { WorkerEngine } from '../engine/worker_engine';
import { ConversationLog } from '../history/conversation_log';
import { TranscriptStore } from '../link/transcript_store';
import { ModelStates } from './model_states';
import type { ResumeWait } from '../../base/connection_resume';
import { SessionTranslation } from './session_translation';
import { createSpeechServices, refreshSpeech, warmUpSpeech } from '../voice/speech_services';
import type { SttService } from '../voice/stt_service';
import type { TtsService } from '../voice/tts_service';
import { PhraseEngine } from '../phrases/phrase_engine';
import type { PhraseTable } from '../phrases/phrase_table';
import { TurnTimings } from '../engine/turn_timings';
import { TableTimings } from '../engine/table_timeline';
import { lookUpOfflineSpeech } from '../voice/offline/open_offline_speech';
import { AsrDownloads } from '../voice/offline/asr_downloads';
import type { OfflineSpeech } from '../voice/offline/offline_speech';
import { SettingNotSaved } from '../settings/setting_not_saved';
import type { AsrFile } from '../voice/offline/asr_model_store';
import { startSettledMark } from './start_settled_mark';

/** Settings of the build, not of the user. */
export interface SessionConfig {
  /** Base URL of the application's online service; blank leaves the online engine unconfigured. */
  onlineBaseUrl: string;
  /** The online service's client key, when it asks for one; not a secret, since the build carries it. */
  onlineKey?: string;
  /** The offline speech model's files; the published model by default. */
  asrFiles?: readonly AsrFile[];
}

export const defaultSessionConfig: SessionConfig = { onlineBaseUrl: '' };

/** How the session's start fits the application's. */
export interface SessionStart {
  /**
   * When the background warm-up may begin; at once when absent. The application lets the first screen be
   * drawn first: the warm-up asks the speech engine for its voices and the storage for the packs, and then
   * rebuilds every screen, all of which would otherwise share the first frame's time.
   */
  warmUpAfter?: Promise<void>;
}

interface SessionParts {
  stt: SttService;
  tts: TtsService;
  device: Device;
  config: SessionConfig;
  settings: SettingsStore;
  router: EngineRouter;
  phraseEngine: PhraseEngine;
  asrClient: HttpClient;
  modelStore: OnDeviceModelStore;
  detector: OnDeviceDetector;
}

/**
 * The one object that owns every engine and service for the application's whole life. Screens read its
 * working copies of the settings and call it; every change they show ends with a notification.
 */
export class TranslatorSession extends ChangeNotifier {
  readonly device: Device;
  readonly config: SessionConfig;
  readonly settings: SettingsStore;
  readonly router: EngineRouter;
  readonly modelStore: OnDeviceModelStore;
  readonly detector: OnDeviceDetector;
  /** Speech recognition; screens call it directly to listen. */
  readonly stt: SttService;
  /** Speech synthesis; screens call it directly to speak. */
  readonly tts: TtsService;
  private readonly phraseEngine: PhraseEngine;
  private readonly models: ModelStates;
  private readonly translation: SessionTranslation;
  /** Where saved conversations live; found on first need. */
  transcriptsDir: string | undefined;
  transcriptStore: TranscriptStore | undefined;
  private _offlineSpeech: OfflineSpeech | undefined;
  /**
   * Ends once the offline recogniser's model directory has been looked up (`offlineSpeech` is set then,
   * where it could be had). The first frame does not wait for it.
   */
  offlineSpeechLookedUp: Promise<void> = Promise.resolve();
  private readonly asrClient: HttpClient;
  private readonly asr: AsrDownloads;

  disposed = false;
  langA: Lang;
  langB: Lang;
  autoSpeak: boolean;
  wifiOnlyDownloads: boolean;
  onlineEnabled: boolean;
  slowSpeech: boolean;
  detectTyped: boolean;
  keepHistory: boolean;
  private _favourites: Set<string>;

  readonly turnTimings = new TurnTimings(200);
  readonly tableTimings = new TableTimings(100);

  private constructor(parts: SessionParts) {
    super();
    this.device = parts.device;
    this.config = parts.config;
    this.settings = parts.settings;
    this.router = parts.router;
    this.phraseEngine = parts.phraseEngine;
    this.modelStore = parts.modelStore;
    this.detector = parts.detector;
    // A download the connection cut tries again as soon as the platform says the connection is back.
    const resume = {
      onConnectionBack: (listener: () => void) => parts.device.connectivity.onConnectionBack(listener),
    };
    this.models = new ModelStates(parts.modelStore, () => this.notifyListeners(), undefined, resume);
    this.stt = parts.stt;
    this.tts = parts.tts;
    this.translation = new SessionTranslation(this, parts.router, parts.detector, this.turnTimings);
    this.asrClient = parts.asrClient;
    this.asr = new AsrDownloads(
      () => this._offlineSpeech,
      () => this.notifyListeners(),
      undefined,
      resume,
    );
    const s = parts.settings;
    this.langA = s.langA;
    this.langB = s.langB;
    if (this.langA.code === this.langB.code) {
      // Interleaved writes of two setters can leave one language on both sides; the pair never may.
      this.langB = languages.find((l) => l.code !== this.langA.code)!;
    }
    this.autoSpeak = s.autoSpeak;
    this.wifiOnlyDownloads = s.wifiOnlyDownloads;
    this.onlineEnabled = s.onlineEnabled;
    this.slowSpeech = s.slowSpeech;
    this.detectTyped = s.detectTyped;
    this.keepHistory = s.keepHistory;
    this._favourites = s.favourites;
  }

  static async create(
    device: Device,
    config: SessionConfig = defaultSessionConfig,
    options: SessionStart = {},
  ): Promise<TranslatorSession> {
    const settings = new SettingsStore(device.prefs);
    const phraseEngine = new PhraseEngine(device.assets);
    const asrClient = device.http();
    // The steps read independent storage, so all of it starts now; each step still ends, and logs, in its
    // order, and its time is what the boot waited for it. A preference store may answer its opening
    // synchronously (a browser's local storage does, slowly on a first start), so it goes last.
    const phrasesRead = phraseEngine.load();
    const offlineSpeechFound = lookUpOfflineSpeech(
      device,
      asrClient,
      config.asrFiles ? { files: config.asrFiles } : undefined,
    );
    const settingsRead = settings.init();
    if (!(await bootStep('settings', settingsRead, 4000))) settings.markUnreadable();

    const modelStore = new OnDeviceModelStore(device.translation, device.log);
    const onDeviceEngine = new OnDeviceEngine(modelStore, device.translation);
    const onlineEngine = new WorkerEngine(config.onlineBaseUrl, device.http(), 6000, config.onlineKey);

    await bootStep('phrases', phrasesRead, 6000);

    const router = new EngineRouter(
      onDeviceEngine,
      onlineEngine,
      phraseEngine,
      settings.preference,
      settings.onlineEnabled,
    );

    const { stt, tts } = createSpeechServices(device, {
      offline: undefined,
      phoneSpeaker: settings.phoneSpeaker,
    });

    const session = new TranslatorSession({
      device,
      stt,
      tts,
      config,
      settings,
      router,
      phraseEngine,
      asrClient,
      modelStore,
      detector: new OnDeviceDetector(device.languageId),
    });
    const warmedUp = (options.warmUpAfter ?? Promise.resolve()).then(() =>
      session.warmUp(settings.slowSpeech),
    );
    // Looking the offline model up reads storage; the ready shell does not wait for it. It ends moments after
    // the first frame, long before a first tap; a note shared in at the start waits for it.
    session.offlineSpeechLookedUp = offlineSpeechFound().then((speech) =>
      session.attachOfflineSpeech(speech),
    );
    const probed = session.offlineSpeechLookedUp.then(() =>
      session._offlineSpeech ? session.probeOfflineSpeech(session._offlineSpeech) : undefined,
    );
    // Tools and benchmarks read when the start's own work is over.
    void Promise.all([warmedUp, probed]).then(
      () => globalThis.performance?.mark?.(startSettledMark),
      () => undefined,
    );
    return session;
  }

  private async warmUp(slowSpeech: boolean): Promise<void> {
    await warmUpSpeech(this.tts, slowSpeech);
    if (this.disposed) return;
    this.notifyListeners();
    await bootStep('models', this.refreshModels(), 8000);
    if (this.disposed) return;
    // Nothing on the first screen looks a phrase up; the first typed or spoken text need not wait for this.
    this.phraseEngine.prepare();
  }

  /** The offline recogniser, absent when its model directory could not be had (or until it was looked up). */
  get offlineSpeech(): OfflineSpeech | undefined {
    return this._offlineSpeech;
  }

  private attachOfflineSpeech(speech: OfflineSpeech | undefined): void {
    if (!speech) return;
    if (this.disposed) {
      void speech.dispose();
      return;
    }
    this._offlineSpeech = speech;
    this.stt.offline = speech;
    this.notifyListeners();
  }

  /** Whether the offline model can be heard with here decides what the screens offer, so they rebuild. */
  private async probeOfflineSpeech(speech: OfflineSpeech): Promise<void> {
    await speech.probe();
    if (speech.cannotRunReason !== undefined)
      bootLog(`offline speech cannot run here: ${speech.cannotRunReason}`);
    this.notifyListeners();
  }

  override notifyListeners(): void {
    if (this.disposed) return;
    super.notifyListeners();
  }

  // Languages

  /** The other language of the pair. */
  otherOf(lang: Lang): Lang {
    return lang.code === this.langA.code ? this.langB : this.langA;
  }

  async setLangA(lang: Lang): Promise<void> {
    if (lang.code === this.langB.code) return this.swapLanguages();
    this.langA = lang;
    this.translation.reset();
    await this.settings.setLangA(lang);
    this.notifyListeners();
  }

  async setLangB(lang: Lang): Promise<void> {
    if (lang.code === this.langA.code) return this.swapLanguages();
    this.langB = lang;
    this.translation.reset();
    await this.settings.setLangB(lang);
    this.notifyListeners();
  }

  async swapLanguages(): Promise<void> {
    [this.langA, this.langB] = [this.langB, this.langA];
    this.translation.reset();
    await this.settings.setLangA(this.langA);
    await this.settings.setLangB(this.langB);
    this.notifyListeners();
  }

  // Settings

  setAutoSpeak(value: boolean): Promise<void> {
    return this._saveSetting(
      value,
      () => this.autoSpeak,
      (v) => (this.autoSpeak = v),
      (v) => this.settings.setAutoSpeak(v),
    );
  }

  setWifiOnlyDownloads(value: boolean): Promise<void> {
    return this._saveSetting(
      value,
      () => this.wifiOnlyDownloads,
      (v) => (this.wifiOnlyDownloads = v),
      (v) => this.settings.setWifiOnlyDownloads(v),
    );
  }

  setKeepHistory(value: boolean): Promise<void> {
    return this._saveSetting(
      value,
      () => this.keepHistory,
      (v) => (this.keepHistory = v),
      (v) => this.settings.setKeepHistory(v),
    );
  }

  setDetectTyped(value: boolean): Promise<void> {
    return this._saveSetting(
      value,
      () => this.detectTyped,
      (v) => (this.detectTyped = v),
      (v) => this.settings.setDetectTyped(v),
    );
  }

  /**
   * Keeps the working copy and the stored value in agreement: the new value counts at once, and a store
   * that refuses it (a full disk, a storage quota) puts the old one back. Listeners hear of both, and the
   * caller gets `SettingNotSaved` to tell the user.
   */
  private async _saveSetting<T>(
    value: T,
    read: () => T,
    apply: (value: T) => void,
    write: (value: T) => Promise<void>,
  ): Promise<void> {
    const before = read();
    apply(value);
    try {
      await write(value);
    } catch (error) {
      // A later change made meanwhile stands; only this one is undone.
      if (read() === value) apply(before);
      this.notifyListeners();
      throw new SettingNotSaved(error);
    }
    this.notifyListeners();
  }

  get preference(): EnginePreference {
    return this.router.preference;
  }

  async setPreference(preference: EnginePreference): Promise<void> {
    this.router.preference = preference;
    await this.settings.setPreference(preference);
    this.translation.invalidate();
    this.notifyListeners();
  }

  async setOnlineEnabled(value: boolean): Promise<void> {
    this.onlineEnabled = value;
    await this.settings.setOnlineEnabled(value);
    this.router.onlineEnabled = value;
    this.translation.invalidate();
    this.notifyListeners();
  }

  // Translation

  /** Built on first use, over the router. */
  get speculator(): SpeculativeTranslator {
    return this.translation.speculator;
  }

  /** Fails with `AllEnginesFailed` when no engine produced a translation. */
  translate(
    from: Lang,
    text: string,
    to: Lang,
    history: readonly ConversationTurn[] = [],
  ): Promise<TranslationResult> {
    return this.translation.translate(from, text, to, history);
  }

  /** The phrase book and the on-device engine only, never the network. */
  translateLocal(from: Lang, text: string, to: Lang): Promise<TranslationResult> {
    return this.translation.translateLocal(from, text, to);
  }

  typedLanguage(text: string, lang: Lang): Promise<Lang> {
    return this.translation.typedLanguage(text, lang);
  }

  observePartial(text: string, from: Lang, to: Lang): void {
    this.translation.observePartial(text, from, to);
  }

  async prewarm(): Promise<void> {
    if (this.tts.engineStuck) void this.tts.init();
    await this.translation.prewarmPair();
    this.stt.warmOffline(this.langA);
    this.stt.warmOffline(this.langB);
  }

  // Speech

  async refreshSpeech(): Promise<void> {
    await refreshSpeech(this);
    this.notifyListeners();
  }

  async setSlowSpeech(value: boolean): Promise<void> {
    this.slowSpeech = value;
    await this.tts.setSlow(value);
    await this.settings.setSlowSpeech(value);
    this.notifyListeners();
  }

  async setPhoneSpeaker(value: boolean): Promise<void> {
    this.tts.phoneSpeaker = value;
    await this.settings.setPhoneSpeaker(value);
    this.notifyListeners();
  }

  // Language packs

  get modelStates(): ReadonlyMap<string, ModelState> {
    return this.models.states;
  }

  get modelFailures(): ReadonlyMap<string, ModelFailure> {
    return this.models.failures;
  }

  modelState(lang: Lang): ModelState {
    return this.models.state(lang);
  }

  /** Both languages of the pair can be translated without a network. */
  /** Whether the application's online service is set up in this build; the network is not tested. */
  get onlineConfigured(): boolean {
    const engine = this.router.onlineEngine;
    return engine instanceof WorkerEngine && engine.configured;
  }

  get readyOffline(): boolean {
    return this.models.readyOffline(this.langA, this.langB);
  }

  /** While the language's download waits for the connection to come back before it tries again. */
  packWaiting(lang: Lang): ResumeWait | undefined {
    return this.models.waiting(lang);
  }

  failureFor(lang: Lang): ModelFailure | undefined {
    return this.models.failureFor(lang);
  }

  /** False once the platform said that no pack can serve the language on this device. */
  packAvailable(lang: Lang): boolean {
    return this.models.available(lang);
  }

  /** Why the language cannot be translated offline here, when the platform said so. */
  packUnavailableReason(lang: Lang): string | undefined {
    return this.models.unavailableReason(lang);
  }

  /** The download size of the language's pack, once the platform said it. */
  packBytes(lang: Lang): number | undefined {
    const answer = this.models.availability.get(lang.code);
    return answer?.available === true ? answer.bytes : undefined;
  }

  /** The fraction of the language's pack fetched so far, while it downloads. */
  modelProgress(lang: Lang): number | undefined {
    return this.models.progress.get(lang.code);
  }

  /** Pauses the language's pack download; a later `downloadModel` resumes it. */
  pauseModelDownload(lang: Lang): void {
    this.models.pause(lang);
  }

  refreshModels(): Promise<void> {
    return this.models.refresh();
  }

  downloadModel(lang: Lang): Promise<boolean> {
    return this.models.download(lang, this.wifiOnlyDownloads);
  }

  deleteModel(lang: Lang): Promise<boolean> {
    return this.models.delete(lang);
  }

  // History

  /** Absent when the documents directory cannot be found; the next call tries again. */
  async transcripts(): Promise<TranscriptStore | undefined> {
    if (this.transcriptStore !== undefined) return this.transcriptStore;
    if (this.transcriptsDir === undefined) {
      try {
        this.transcriptsDir = `${await this.device.dirs.documents()}/transcripts`;
      } catch {
        return undefined;
      }
    }
    // Two callers that both waited for the directory share the first store, so appends stay in one queue.
    this.transcriptStore ??= new TranscriptStore(this.device.files, this.transcriptsDir);
    return this.transcriptStore;
  }

  /** Saves only while history is kept at the moment of each line, also in a conversation already open. */
  newLog(room: string): ConversationLog {
    return new ConversationLog(
      room,
      () => new Date(),
      async () => (this.keepHistory ? this.transcripts() : undefined),
    );
  }

  // Phrase book and favourites

  get phraseTable(): PhraseTable {
    return this.phraseEngine.table;
  }

  get favourites(): ReadonlySet<string> {
    return this._favourites;
  }

  isFavourite(id: string): boolean {
    return this._favourites.has(id);
  }

  toggleFavourite(id: string): Promise<void> {
    const next = new Set(this._favourites);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    return this._saveSetting(
      next,
      () => this._favourites,
      (v) => (this._favourites = v),
      (v) => this.settings.setFavourites(v),
    );
  }

  // The offline speech model

  get asrDownloading(): boolean {
    return this.asr.asrDownloading;
  }
  get asrProgress(): number {
    return this.asr.asrProgress;
  }
  /** While the offline speech model's download waits for the connection to come back before it tries again. */
  get asrWaiting(): ResumeWait | undefined {
    return this.asr.asrWaiting;
  }

  get asrError(): string | undefined {
    return this.asr.asrError;
  }
  downloadAsr(): Promise<void> {
    return this.asr.downloadAsr();
  }
  deleteAsr(): Promise<void> {
    return this.asr.deleteAsr();
  }
  cancelAsrDownload(): void {
    this.asr.cancelAsrDownload();
  }

  // Life

  override dispose(): void {
    this.disposed = true;
    this.translation.dispose();
    void this.router.dispose().catch(() => undefined);
    void this.detector.dispose();
    void this.tts.stop();
    void this.stt.cancel();
    this._offlineSpeech?.store.cancel();
    void this._offlineSpeech?.dispose();
    this.asrClient.close();
    super.dispose();
  }
}
