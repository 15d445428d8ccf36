import { errorText } from '../../base/errors';
import type { ModelState, TranslationResult } from '../../core/engine/contracts';
import { langByCode, languages, type Lang } from '../../core/languages/lang';
import { LinkCipher } from '../../core/link/link_cipher';
import { LinkService, _bindReal } from '../../core/link/link_service';
import type { LinkPeer } from '../../core/link/peer_roster';
import { TranscriptStore } from '../../core/link/transcript_store';
import { ScreenAwake } from '../../core/platform/screen_awake';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { Unsupported, type Network } from '../../device/types';
import type { ScreenUi } from '../../ui/screen_ui';
import { LinkedConversation, type ConversationLine } from './linked_conversation';

/** The speech recognition service as the linked screen uses it. */
export interface LinkedStt {
  init(onError: (error: string) => void, onStatus: (status: string) => void): Promise<boolean>;
  supports(lang: Lang): boolean;
  listen(lang: Lang, onResult: (text: string, isFinal: boolean) => void): Promise<void>;
  stop(): Promise<void>;
  cancel(): Promise<void>;
}

/** The speech synthesis service as the linked screen uses it. */
export interface LinkedTts {
  speak(text: string, lang: Lang, options?: { queue?: boolean }): Promise<boolean>;
  stop(): Promise<void>;
}

/** The members of the session the linked screen reads and calls. */
export interface LinkedSession {
  readonly langA: Lang;
  readonly langB: Lang;
  readonly keepHistory: boolean;
  setLangA(lang: Lang): Promise<void>;
  transcripts(): Promise<TranscriptStore | undefined>;
  translate(from: Lang, text: string, to: Lang): Promise<TranslationResult>;
  readonly stt: LinkedStt;
  readonly tts: LinkedTts;
  readonly device: { readonly net: Network };
  modelState(lang: Lang): ModelState;
}

/** What the linked screen opens besides whole screens. */
export interface LinkedSheets {
  pickLanguage(current: Lang, other: Lang): Promise<Lang | undefined>;
  showSpeechPackHelp(lang: Lang): Promise<void>;
}

/** The bubble list as the view attaches it. */
export interface LinkedScroller {
  scrollToEnd(durationMs: number): void;
}

export interface LinkedScreenOptions {
  /** Derives the room's cipher; tests slow it down or make it fail. */
  deriveCipher?: (password: string, room: string) => Promise<LinkCipher>;
  /** The clock for transcript ids. */
  now?: () => Date;
  afterFrame?: (fn: () => void) => void;
}

export interface MemberChip {
  kind: 'self' | 'lock' | 'peer';
  text: string;
  /** For the lock chip: whether the room is sealed. */
  locked?: boolean;
}

export const noteMs = 2500;
export const scrollMs = 220;

const nextFrame = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
};

/** The native name of a language code, or the code itself when the table does not know it. */
export function languageName(code: string): string {
  return langByCode(code)?.nativeName ?? code;
}

/**
 * The join form's note. Each phone translates what it hears on itself, so "with no internet" holds only
 * once this phone has its own language and another downloaded.
 */
export function joinNote(sealed: boolean, offlineReady: boolean): string {
  if (sealed)
    return (
      'Encrypted. What you say is sealed with the room password before it leaves this phone. ' +
      'Phones without the same password see nothing and do not appear. A longer password is harder to guess.'
    );
  const translation = offlineReady
    ? 'Translation still happens on each phone, with no internet.'
    : 'Translation happens on each phone; with no internet, only where its languages are downloaded.';
  return (
    `${translation} But without a room password, what you ` +
    'say crosses the local wifi as plain text. On your own hotspot that is between you and them. On ' +
    'open cafe wifi, anyone on it could read it — set a password.'
  );
}

/**
 * "Linked Translator": the join form, and once joined the room with everyone's lines in this phone's
 * language. `generation` moves on with every join, leave and close; work begun under an older value is
 * dropped, and what it built is disposed.
 */
export class LinkedScreenState extends ChangeNotifier {
  service: LinkService | undefined;
  conversation: LinkedConversation | undefined;
  store: TranscriptStore | undefined;
  transcriptId: string | undefined;
  composerText = '';
  joining = false;
  listening = false;
  micHint: string | undefined;
  generation = 0;
  name = '';
  room = 'table';
  password = '';
  showPassword = false;
  /** Why the room ended under the user (the local host went away); shown where the service's error is. */
  roomError: string | undefined;
  /** The last bind failed because the platform has no UDP at all, not for a reason that may pass. */
  bindUnsupported = false;
  scroller: LinkedScroller | undefined;

  private closed = false;
  private readonly deriveCipher: (password: string, room: string) => Promise<LinkCipher>;
  private readonly now: () => Date;
  private readonly afterFrame: (fn: () => void) => void;
  private readonly onRoomChange = () => {
    this.rebuild();
    this.afterFrame(() => {
      if (!this.closed) this.scroller?.scrollToEnd(scrollMs);
    });
  };

  constructor(
    private readonly session: LinkedSession,
    private readonly ui: ScreenUi,
    private readonly sheets: LinkedSheets,
    options: LinkedScreenOptions = {},
  ) {
    super();
    this.deriveCipher = options.deriveCipher ?? ((password, room) => LinkCipher.derive(password, room));
    this.now = options.now ?? (() => new Date());
    this.afterFrame = options.afterFrame ?? nextFrame;
  }

  get ownLang(): Lang {
    return this.session.langA;
  }

  get inRoom(): boolean {
    return this.service !== undefined || this.conversation !== undefined;
  }

  // The join form

  setName(text: string): void {
    this.name = text;
    this.rebuild();
  }

  setRoom(text: string): void {
    this.room = text;
    this.rebuild();
  }

  /** Every change rebuilds, so that the privacy note follows the field. */
  setPassword(text: string): void {
    this.password = text;
    this.rebuild();
  }

  toggleShowPassword(): void {
    this.showPassword = !this.showPassword;
    this.rebuild();
  }

  async pickLanguage(): Promise<void> {
    const chosen = await this.sheets.pickLanguage(this.session.langA, this.session.langB);
    if (chosen === undefined || this.closed) return;
    await this.session.setLangA(chosen);
    this.rebuild();
  }

  get encryptedNote(): boolean {
    return this.password !== '';
  }

  get privacyNote(): string {
    // This phone translates others' lines into its own language on itself: it needs its own pack and at
    // least one other's (English, the pivot, counts) for "with no internet" to hold for anyone.
    const present = (lang: Lang) => this.session.modelState(lang) === 'present';
    const own = this.ownLang;
    const offline = present(own) && languages.some((l) => l.code !== own.code && present(l));
    return joinNote(this.encryptedNote, offline);
  }

  get joinLabel(): string {
    return this.joining ? 'Joining…' : 'Join the conversation';
  }

  /** The join button: the trimmed room and name, the password exactly as typed. */
  submitJoin(): Promise<void> {
    const room = this.room.trim();
    const name = this.name.trim();
    if (room === '' || name === '') {
      this.ui.showNote('A name and a room, then you are in.', noteMs);
      return Promise.resolve();
    }
    return this.join(room, name, this.password);
  }

  async join(room: string, name: string, password: string): Promise<void> {
    if (this.joining || this.inRoom) return;
    this.joining = true;
    this.rebuild();
    // Moves on only once this join builds its room, but a close or leave meanwhile moves it too.
    const startedUnder = this.generation;

    let cipher: LinkCipher | undefined;
    if (password !== '') {
      try {
        cipher = await this.deriveCipher(password, room);
      } catch (error) {
        if (this.closed) return;
        this.joining = false;
        this.ui.showNote(`Could not set up encryption (${errorText(error)}).`, noteMs);
        this.rebuild();
        return;
      }
      if (this.closed || this.generation !== startedUnder) return;
    }

    const store = this.session.keepHistory
      ? await this.session.transcripts().catch(() => undefined)
      : undefined;
    if (this.closed || this.generation !== startedUnder) return;
    const transcriptId = TranscriptStore.newId(room, this.now());
    const generation = ++this.generation;
    const own = this.ownLang;
    const net = this.session.device.net;

    const service = new LinkService(cipher, own.code, room, name, {
      net,
      binder: async (port) => {
        let socket;
        try {
          socket = await _bindReal(net, port);
        } catch (error) {
          // A platform without UDP stays without it: trying again would only fail the same way.
          this.bindUnsupported = error instanceof Unsupported;
          throw error;
        }
        this.bindUnsupported = false;
        socket.onClosed?.((reason) => void this._roomLost(service, reason));
        return socket;
      },
    });
    const conversation = new LinkedConversation(
      service,
      own,
      store ? (record) => store.append(transcriptId, record) : undefined,
      async (text, lang) => {
        if (this.listening || generation !== this.generation) return;
        await this.session.tts.speak(text, lang, { queue: true });
      },
      (text, from, to) => this.session.translate(from, text, to),
    );
    conversation.addListener(this.onRoomChange);
    service.addListener(this.onRoomChange);

    await service.start();
    if (this.closed || generation !== this.generation) {
      conversation.dispose();
      service.dispose();
      return;
    }
    ScreenAwake.hold();
    this.roomError = undefined;
    this.store = store;
    this.transcriptId = transcriptId;
    this.service = service;
    this.conversation = conversation;
    this.joining = false;
    this.rebuild();
  }

  /** The local host went away: the room ends at once with why, rather than going silently dead. */
  private async _roomLost(service: LinkService, reason: string): Promise<void> {
    if (service !== this.service || this.closed) return;
    this.roomError = `The room has ended: ${reason}.`;
    this.rebuild();
    await service.stop();
  }

  // The room view

  get encrypted(): boolean {
    return this.service?.encrypted ?? false;
  }

  get chips(): MemberChip[] {
    const service = this.service;
    const chips: MemberChip[] = [
      { kind: 'self', text: `${service?.name ?? this.name.trim()} · ${this.ownLang.nativeName}` },
      this.encrypted
        ? { kind: 'lock', text: 'Encrypted', locked: true }
        : { kind: 'lock', text: 'Not encrypted', locked: false },
    ];
    for (const peer of service?.roster.usablePeers ?? []) {
      chips.push({ kind: 'peer', text: `${peer.name} · ${languageName(peer.lang)}` });
    }
    return chips;
  }

  get nearbyText(): string | undefined {
    const n = this.service?.roster.incompatiblePeers.length ?? 0;
    if (n === 0) return undefined;
    return `${n} nearby ${n === 1 ? 'phone is' : 'phones are'} running a different version and cannot join.`;
  }

  get errorLine(): string | undefined {
    return this.roomError ?? this.service?.lastError;
  }

  get lines(): readonly ConversationLine[] {
    return this.conversation?.lines ?? [];
  }

  get peers(): readonly LinkPeer[] {
    return this.service?.roster.all ?? [];
  }

  /**
   * The room is on the network: a room that could not join has nobody to send to, so it offers no composer
   * and waits for nobody, only another try.
   */
  get canSend(): boolean {
    return this.service?.running === true;
  }

  /** Whether another try could join: not after the room ended, and not where there is no UDP at all. */
  get canRetry(): boolean {
    return (
      this.service !== undefined && !this.canSend && this.roomError === undefined && !this.bindUnsupported
    );
  }

  /** Another try at a room that could not join the network (the connection is back, say). */
  async retryJoin(): Promise<void> {
    const service = this.service;
    if (!service || service.running) return;
    await service.start();
    if (!this.closed) this.rebuild();
  }

  get waitingText(): string {
    const room = this.service?.room ?? this.room.trim();
    return (this.service?.roster.isEmpty ?? true)
      ? `Waiting for others to join “${room}”.\nThey need to be on this wifi and type the same room.`
      : 'Say something — everyone will get it in their own language.';
  }

  get speakAloud(): boolean {
    return this.conversation?.speakAloud ?? true;
  }

  get speakTooltip(): string {
    return this.speakAloud ? 'Speaking aloud' : 'Silent';
  }

  toggleSpeakAloud(): void {
    const conversation = this.conversation;
    if (!conversation) return;
    conversation.speakAloud = !conversation.speakAloud;
    this.rebuild();
  }

  get composerHint(): string {
    return `Say something in ${this.ownLang.nativeName}…`;
  }

  get micTooltip(): string {
    return this.listening ? 'Stop' : `Speak ${this.ownLang.englishName}`;
  }

  setComposerText(text: string): void {
    this.composerText = text;
    this.rebuild();
  }

  submit(): void {
    const conversation = this.conversation;
    if (!conversation || this.composerText.trim() === '') return;
    conversation.send(this.composerText);
    this.composerText = '';
    this.rebuild();
  }

  // The microphone

  async talk(): Promise<void> {
    if (!this.inRoom) return;
    const stt = this.session.stt;
    if (this.listening) {
      await stt.stop();
      this.listening = false;
      this.rebuild();
      return;
    }
    const ready = await stt.init(
      () => this._stopListening(),
      (status) => {
        if (status === 'done' || status === 'notListening') this._stopListening();
      },
    );
    if (this.closed || !this.inRoom) return;
    const own = this.ownLang;
    if (!ready) {
      this.micHint = 'Microphone unavailable — check permissions.';
      this.rebuild();
      return;
    }
    if (!stt.supports(own)) {
      this.micHint = `No ${own.englishName} speech pack on this phone. Tap to add it, or type.`;
      this.rebuild();
      return;
    }
    this.listening = true;
    this.micHint = undefined;
    this.rebuild();
    await this.session.tts.stop();
    if (!this.listening || this.closed) return;
    await stt.listen(own, (text, isFinal) => {
      if (this.closed) return;
      this.composerText = text;
      if (isFinal) {
        this.listening = false;
        if (text.trim() !== '') this.submit();
      }
      this.rebuild();
    });
  }

  private _stopListening(): void {
    if (!this.listening) return;
    this.listening = false;
    this.rebuild();
  }

  /** The mic hint: help for adding the own language's speech pack. */
  openSpeechHelp(): Promise<void> {
    return this.sheets.showSpeechPackHelp(this.ownLang);
  }

  // Leaving and copying

  async leave(): Promise<void> {
    const { service, conversation } = this;
    if (!service && !conversation) return;
    this.generation++;
    const wasListening = this.listening;
    this.listening = false;
    this.service = undefined;
    this.conversation = undefined;
    this.roomError = undefined;
    this.rebuild();
    if (conversation) ScreenAwake.release();
    if (wasListening) await this.session.stt.cancel().catch(() => undefined);
    await this.session.tts.stop().catch(() => undefined);
    await service?.stop();
    conversation?.dispose();
    service?.dispose();
  }

  async copyTranscript(): Promise<void> {
    const { store, transcriptId } = this;
    if (!store || transcriptId === undefined) {
      this.ui.showNote('Saving conversations is switched off in Settings.', noteMs);
      return;
    }
    const text = await store.exportText(transcriptId).catch(() => '');
    if (this.closed) return;
    if (text === '') {
      this.ui.showNote('Nothing has been said yet.', noteMs);
      return;
    }
    const copied = await this.ui.copyText(text);
    if (this.closed) return;
    this.ui.showNote(copied ? 'Transcript copied — paste it anywhere.' : 'Could not copy.', noteMs);
  }

  private rebuild(): void {
    if (!this.closed) this.notifyListeners();
  }

  /** The screen has closed: a join still on its way disposes what it builds; the room is left without waiting. */
  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.generation++;
    const { service, conversation } = this;
    this.service = undefined;
    this.conversation = undefined;
    if (this.listening) void this.session.stt.cancel().catch(() => undefined);
    void this.session.tts.stop().catch(() => undefined);
    if (conversation) ScreenAwake.release();
    conversation?.dispose();
    service?.dispose();
    this.scroller = undefined;
    super.dispose();
  }
}
