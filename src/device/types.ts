// What the system expects of the phone it runs on. Every member is asynchronous and free of browser or Node
// types, so that an implementation can live in the browser, in Node, in a test, or on the far side of a
// message channel (the Android side, later).

/** Key-value preference store. Values are JSON-compatible: text, bool, number, list of text. */
export type PrefValue = string | boolean | number | string[];

export interface Preferences {
  get(key: string): PrefValue | undefined;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferencesFacility {
  /** Opens the store; fails when it cannot be opened. May be slow. */
  open(): Promise<Preferences>;
}

/** The application's own directories, as absolute paths within `files`. */
export interface AppDirectories {
  support(): Promise<string>;
  documents(): Promise<string>;
  /** App-specific external storage; absent where the platform has none. */
  external(): Promise<string | undefined>;
}

/** Describes a file; directories have no stat. */
export interface FileStat {
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
}

export interface DirEntry {
  name: string;
  isDirectory: boolean;
}

/** A file being written chunk by chunk; nothing is held in memory beyond one chunk. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * Files of the application, by absolute path ("/support/asr/x.part"). Writing into a directory that does
 * not exist fails with `FileNotFound`: callers create directories with `mkdirs`.
 */
export interface Files {
  /** True for a file or a directory. */
  exists(path: string): Promise<boolean>;
  /** Absent when the file does not exist or is a directory. */
  stat(path: string): Promise<FileStat | undefined>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /**
   * The file's bytes from `start` (0 when not given) as a stream of chunks, so a large file is read without
   * holding it whole; fails with `FileNotFound` when the file does not exist.
   */
  readStream(path: string, start?: number): AsyncIterable<Uint8Array>;
  /** Writes the whole file, replacing it. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends one piece of text in a single write: concurrent appends never interleave within a piece. */
  appendText(path: string, text: string): Promise<void>;
  /** Opens a file for streamed writing; `append` keeps what is there. */
  openWrite(path: string, options?: { append?: boolean }): Promise<FileSink>;
  /** Moves a file or a directory; replaces a file at `to`, but never a directory. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Creates a directory and its parents. */
  mkdirs(path: string): Promise<void>;
  /** The entries of a directory; a missing directory lists as empty. */
  list(path: string): Promise<DirEntry[]>;
  /** Removes a directory and all it holds; a missing directory is not an error. */
  deleteTree(path: string): Promise<void>;
}

/** The application's own bundled files, such as "assets/phrases.json". */
export interface Assets {
  loadText(name: string): Promise<string>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Aborts the request (and its body stream) when it fires. */
  signal?: AbortSignal;
  /** Bound on the whole exchange, in milliseconds. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names are lower case. */
  headers: Record<string, string>;
  /** The body as a stream of chunks; read it once. */
  body(): AsyncIterable<Uint8Array>;
  text(): Promise<string>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts what is in flight; later sends fail. */
  close(): void;
}

/** A native method channel ("tesk/platform", "tesk/audio"), standard method codec semantics. */
export interface MethodChannel {
  readonly name: string;
  invoke(method: string, args?: unknown): Promise<unknown>;
  /** Handles calls from the native side; one handler per channel, replacing any earlier one. */
  setCallHandler(handler: ((method: string, args: unknown) => Promise<unknown> | unknown) | undefined): void;
}

export interface Channels {
  channel(name: string): MethodChannel;
}

/** One background thread and its message port. */
export interface WorkerPort {
  post(message: unknown, transfer?: ArrayBuffer[]): void;
  onMessage(listener: (message: unknown) => void): () => void;
  /** Fires once when the thread ends, with its exit code, or with an error when it crashed. */
  onExit(listener: (exit: { code: number; error?: string }) => void): () => void;
  terminate(): Promise<void>;
}

export interface Workers {
  /** Starts a named worker script of the application ("offline-speech", "room-key"). */
  spawn(name: string): Promise<WorkerPort>;
}

/**
 * What the start-up checks of the engines found on this build of the app and this device, kept so that a
 * later start need not ask again: asking starts an engine in a worker (the translation engine compiles its
 * WebAssembly), which the phone would pay for at every start. Only "it runs" is kept; a check that found a
 * problem asks again at the next start, since the problem may pass.
 */
export interface ProbeVerdicts {
  /** Whether the named check found, on this build and this device, that its engine runs. */
  knownToRun(probe: string): boolean;
  /** Keeps that the named check found its engine runs here. */
  keepRuns(probe: string): void;
  /** Forgets it, as when a real load failed: the next check asks the engine again. */
  forget(probe: string): void;
}

export interface NetworkInterfaceAddress {
  interfaceName: string;
  address: string;
  netmask: string;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
  /** The directed broadcast address for IPv4, when it can be computed. */
  broadcast?: string;
}

export interface Datagram {
  data: Uint8Array;
  address: string;
  port: number;
}

export interface UdpSocket {
  /** The port the socket is bound to (the one the system chose when bound to port 0). */
  readonly localPort: number;
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  onMessage(listener: (datagram: Datagram) => void): () => void;
  /** Errors the socket reports while open, as plain text. */
  onError(listener: (error: string) => void): () => void;
  /**
   * The socket was closed under its owner (the local host that relays it went away), with why. Sockets that
   * cannot be lost this way leave it out.
   */
  onClosed?(listener: (reason: string) => void): () => void;
  /** Closing twice is harmless; sends on a closed socket fail. */
  close(): void;
}

export interface UdpOptions {
  port: number;
  address?: string;
  reuseAddress?: boolean;
  broadcast?: boolean;
  multicastTtl?: number;
}

export interface Network {
  /** Fails with a plain reason when the platform cannot bind (a browser has no UDP). */
  bindUdp(options: UdpOptions): Promise<UdpSocket>;
  interfaces(): Promise<NetworkInterfaceAddress[]>;
}

/** What the platform speech recogniser says about its session. */
export type RecognizerStatus = 'listening' | 'notListening' | 'done';

/**
 * Reports of one recognition session. Once the session has been cancelled, or a newer one started, the
 * recogniser reports nothing more of it; after `stop` it still delivers the final result and "done".
 */
export interface RecognizerEvents {
  /** Words of the best alternative so far; `isFinal` once the session's result is settled. */
  onResult?(words: string, isFinal: boolean): void;
  /** The input's sound level in the recogniser's own units; recognisers that measure none never call it. */
  onSoundLevel?(level: number): void;
  /** "listening" once the microphone is open, "notListening" and then "done" when the session ends. */
  onStatus?(status: RecognizerStatus): void;
  /**
   * A recogniser error code: "error_network", "error_network_timeout", "error_server",
   * "error_server_disconnected", "error_too_many_requests", "error_permission",
   * "error_insufficient_permissions", "error_language_not_supported", "error_language_unavailable",
   * "error_busy", "error_client", "error_audio", "error_speech_timeout", "error_no_match".
   */
  onError?(code: string): void;
}

export interface RecognizerSessionOptions {
  /** The platform locale id; absent lets the recogniser use its default. */
  locale?: string;
  /** Recognise on the phone, with an installed on-device pack, rather than through the network. */
  onDevice: boolean;
  partialResults: boolean;
  /** Dictation: one speaker, long utterances, no command grammar. */
  dictation: boolean;
  autoPunctuation: boolean;
  /** The recogniser may end the session after this long without speech (ms). */
  pauseForMs: number;
  /** The recogniser ends the session after this long at most (ms). */
  listenForMs: number;
}

/** The platform speech recogniser, one session at a time. */
/** Why a recogniser cannot listen, where the platform can tell. */
export type RecognizerUnavailable = 'no-recogniser' | 'microphone-refused' | 'no-microphone';

export interface SpeechRecognizer {
  /** Prepares the recogniser; answers whether it can listen at all. */
  isAvailable(): Promise<boolean>;
  /** Why the last `isAvailable` answered false; absent where the platform does not say. */
  readonly unavailableReason?: RecognizerUnavailable;
  /** Locale ids the recogniser offers, as the platform spells them; fails where the platform cannot list them. */
  locales(): Promise<string[]>;
  /** Starts a session, ending any earlier one; completes once it has been asked to start. */
  start(options: RecognizerSessionOptions, events: RecognizerEvents): Promise<void>;
  /** Ends the session, still delivering its final result. */
  stop(): Promise<void>;
  /** Ends the session and drops it. */
  cancel(): Promise<void>;
}

export interface SpeakEvents {
  /** The sound of this utterance has started. */
  onStart?(): void;
}

/** The platform text-to-speech engine. */
export interface SpeechSynthesizer {
  /** Starts the engine and makes `speak` complete only when the utterance has been said. */
  init(): Promise<boolean>;
  /** Language tags of the engine's voices, as the engine spells them. */
  languages(): Promise<string[]>;
  isLanguageAvailable(tag: string): Promise<boolean>;
  setLanguage(tag: string): Promise<boolean>;
  /** The engine's speech rate: 0.5 is normal speed, 0.35 slow. */
  setRate(rate: number): Promise<boolean>;
  /**
   * Completes when the utterance has been said (true) or was stopped (false); fails with the engine's
   * reason when it could not be said.
   */
  speak(text: string, events?: SpeakEvents): Promise<boolean>;
  stop(): Promise<void>;
}

/**
 * A microphone stream: 16-bit little-endian PCM, 16000 samples per second, mono, from the voice-recognition
 * source with automatic gain, echo cancellation and noise suppression off, as byte chunks.
 */
export interface AudioStream {
  onData(listener: (pcm16: Uint8Array) => void): () => void;
  /** Fires once if the stream ends by itself: with the reason when recording failed, without when the input ran out. */
  onEnd(listener: (error?: string) => void): () => void;
  /** Stops recording and releases the microphone. */
  stop(): Promise<void>;
}

export interface Recorder {
  /** Whether the microphone may be used, asking the user first where the platform asks. */
  hasPermission(): Promise<boolean>;
  start(): Promise<AudioStream>;
}

/** The on-device translation service with its pack manager. */
export interface OnDeviceTranslator {
  translate(text: string): Promise<string>;
  close(): Promise<void>;
}

export interface PackProgress {
  (received: number, total: number | undefined): void;
}

/** Whether a language's pack can be had and used on this device at all; when not, the plain reason. */
export type PackAvailability = { available: true; bytes?: number } | { available: false; reason: string };

export interface TranslationService {
  /** Asked before offering a download: whether the engine runs here and a pack exists for the language. */
  availability(code: string): Promise<PackAvailability>;
  isPackDownloaded(code: string): Promise<boolean>;
  /** Answers whether the pack is now on the phone; fails with a coded error that says why it is not. */
  downloadPack(code: string, wifiOnly: boolean, progress?: PackProgress): Promise<boolean>;
  /** Pauses a running download: it fails with the code "paused", and a later download resumes it. */
  pauseDownload(code: string): void;
  deletePack(code: string): Promise<boolean>;
  translator(from: string, to: string): Promise<OnDeviceTranslator>;
  /** Stops what the service runs in the background (its engine's worker); a later call starts it again. */
  dispose(): Promise<void>;
}

export interface IdentifiedLanguage {
  /** The identifier's language tag ("und" when undetermined). */
  tag: string;
  confidence: number;
}

export interface LanguageIdentifier {
  identifyPossibleLanguages(text: string): Promise<IdentifiedLanguage[]>;
  close(): Promise<void>;
}

export interface LanguageIdFacility {
  create(options: { confidenceThreshold: number }): Promise<LanguageIdentifier>;
}

/** The recognition scripts the application uses, in this order. */
export type OcrScript = 'latin' | 'devanagari';

/** A rectangle in pixels of the upright image: left and top inclusive, right and bottom exclusive. */
export interface OcrRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface OcrLine {
  text: string;
  box: OcrRect;
}

export interface OcrBlock {
  /** The block's lines joined by line breaks. */
  text: string;
  box: OcrRect;
  lines: OcrLine[];
}

export type PixelFormat = 'rgba8888' | 'bgra8888' | 'nv21' | 'yuv420';

/**
 * The pixels of one raw frame. For `nv21` and `yuv420` the bytes start with the luma plane and
 * `bytesPerRow` is its row stride; for the RGB formats it is the stride of the 4-byte pixels.
 */
export interface FramePixels {
  width: number;
  height: number;
  bytesPerRow: number;
  format: PixelFormat;
  bytes: Uint8Array;
}

export interface CameraFrame extends FramePixels {
  /** Rotation of the sensor relative to the upright screen, in degrees. */
  rotationDegrees: number;
}

/** A raw camera frame as the recogniser takes it. */
export interface OcrFrame extends FramePixels {
  /** Clockwise turn, in degrees (0, 90, 180 or 270), that makes the frame upright. */
  rotationDegrees: number;
}

export type OcrInput = { kind: 'file'; path: string } | { kind: 'frame'; frame: OcrFrame };

export interface TextRecognizer {
  /** The identifier the platform addresses this recogniser by: the creation time in microseconds, as digits. */
  readonly id: string;
  /** Blocks in reading order, their boxes in pixels of the upright image; fails with a plain reason. */
  recognize(input: OcrInput): Promise<OcrBlock[]>;
  close(): Promise<void>;
}

export interface TextRecognition {
  create(script: OcrScript): Promise<TextRecognizer>;
}

export type CameraFacing = 'back' | 'front' | 'external';

/** One camera of the phone. */
export interface CameraDescription {
  readonly id: string;
  readonly facing: CameraFacing;
  /** The turn of the sensor from the upright screen, in degrees; 0 where frames arrive upright. */
  readonly sensorOrientation: number;
}

export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

/**
 * A camera failure. `code` "CameraAccessDenied" means the user refused the permission; "CameraNotFound"
 * that there is no camera at all.
 */
export class CameraFailure extends Error {
  constructor(
    readonly code: string,
    readonly description?: string,
  ) {
    super(description ?? code);
    this.name = 'CameraFailure';
  }
}

/** One open camera. */
export interface CameraController {
  /**
   * The preview's long side over its short side as the camera reports it; the preview box is 1 over it
   * (portrait). A browser's frames arrive upright, so there it is the frame's height over its width.
   */
  readonly aspectRatio: number;
  deviceOrientation(): DeviceOrientation;
  /** Starts delivering frames; at most one stream at a time. */
  startStream(onFrame: (frame: CameraFrame) => void): Promise<void>;
  stopStream(): Promise<void>;
  readonly streaming: boolean;
  /** Where the platform draws the live picture in the page; absent where it draws it itself. */
  preview(): HTMLVideoElement | undefined;
  close(): Promise<void>;
}

export interface Camera {
  /** The phone's cameras; fails with a `CameraFailure`. */
  list(): Promise<CameraDescription[]>;
  /** Opens a camera at the "high" preset (1280 × 720), without sound; fails with a `CameraFailure`. */
  open(camera: CameraDescription): Promise<CameraController>;
}

export interface ImagePicker {
  /** The path of a picked or taken photo, or absent when the user cancelled. */
  pick(source: 'camera' | 'gallery'): Promise<string | undefined>;
  /**
   * Settles when the photo at `path` is in the files, where `pick` gives the path while it is still being
   * written (so that reading its text can start at once); absent where `pick` gives it written.
   */
  stored?(path: string): Promise<void>;
}

export interface WakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

/** The phone's system bars: hidden while a screen takes the whole display. */
export interface Immersive {
  /** Hides the system bars; fails with the plain reason where the platform will not. */
  enter(): Promise<void>;
  /** Shows the system bars again; harmless when they are shown. */
  exit(): Promise<void>;
}

export interface Haptics {
  impact(style: 'light' | 'medium' | 'heavy'): Promise<void>;
  selection(): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string | undefined>;
}

export type LifecycleState = 'resumed' | 'paused';

export interface Lifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/**
 * What the platform says about the connection: a browser's "online" event, the phone's connectivity
 * callback. Downloads the connection cut try again at once when it comes back, instead of at their next pause.
 */
export interface Connectivity {
  /** Tells `listener` each time the connection is back; gives a function that stops telling. */
  onConnectionBack(listener: () => void): () => void;
}

/** The platform's debug log. */
export interface DebugLog {
  print(line: string): void;
}

export interface Device {
  prefs: PreferencesFacility;
  dirs: AppDirectories;
  files: Files;
  assets: Assets;
  /** A fresh HTTP client; the caller closes it. */
  http(): HttpClient;
  channels: Channels;
  workers: Workers;
  net: Network;
  recognizer: SpeechRecognizer;
  tts: SpeechSynthesizer;
  recorder: Recorder;
  translation: TranslationService;
  languageId: LanguageIdFacility;
  textRecognition: TextRecognition;
  camera: Camera;
  imagePicker: ImagePicker;
  wakeLock: WakeLock;
  immersive: Immersive;
  haptics: Haptics;
  clipboard: Clipboard;
  lifecycle: Lifecycle;
  connectivity: Connectivity;
  log: DebugLog;
  /**
   * Whether speech can be sent to the built-in loudspeaker whatever else is connected. A phone's native side
   * can; a browser plays wherever it sends its sound.
   */
  speakerRouting: boolean;
  /** What the system the app runs on does for it beyond these facilities, so screens offer only that. */
  system: SystemReach;
  /** The engines' start-up checks as the last start left them; absent where nothing is kept. */
  verdicts?: ProbeVerdicts;
}

/**
 * The system around the app: a phone's own (Android, through the app's native side) or a browser's. Screens
 * word their help from it, so a person is never sent to settings or steps that do not exist where they are.
 */
export interface SystemReach {
  /** How sentences name the system: "Android" on the phone, "this browser" in a browser. */
  readonly name: string;
  /** Its speech settings open from the app, and it downloads a language's speech pack when asked. */
  readonly speechSettings: boolean;
  /** Its voice list is complete: no voice listed means none at all, not "not known". */
  readonly voicesListed: boolean;
  /**
   * Whether other apps can share text and audio into this one: now, only once it is installed from the
   * browser (its share target exists only then), or never.
   */
  readonly shareInto: 'ready' | 'onceInstalled' | 'never';
  /** Other apps' text selection menus list this app, which can put a translation in the selection's place. */
  readonly selectionMenu: boolean;
}

/** A phone's system, as the app's native side reaches it. */
export const phoneSystem: SystemReach = {
  name: 'Android',
  speechSettings: true,
  voicesListed: false,
  shareInto: 'ready',
  selectionMenu: true,
};

/** Raised by a facility the platform does not have; its message is the plain reason. */
export class Unsupported extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Unsupported';
  }
}

/** Raised when a file (or the directory meant to hold it) does not exist. */
export class FileNotFound extends Error {
  constructor(readonly path: string) {
    super(`no such file: ${path}`);
    this.name = 'FileNotFound';
  }
}

/**
 * A platform service declined with a reason of its own (a pack manager refusing a download, say): `code`
 * names the reason for programs, `detail` explains it to people when the platform gave an explanation.
 */
export class PlatformFailure extends Error {
  constructor(
    readonly code: string,
    readonly detail?: string,
  ) {
    super(detail ?? code);
    this.name = 'PlatformFailure';
  }

  override toString(): string {
    return this.detail === undefined
      ? `PlatformFailure(${this.code})`
      : `PlatformFailure(${this.code}: ${this.detail})`;
  }
}
