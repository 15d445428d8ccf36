// The messages between the translation engine's worker and the thread that asks it to translate.

/** Asks whether the engine can start on this device; answered once the runtime has run a model. */
export interface ProbeRequest {
  kind: 'probe';
  id: number;
}

export interface TranslateRequest {
  kind: 'translate';
  id: number;
  /** The folder that holds one folder per direction, as a path of the application's files. */
  folder: string;
  /** The direction's folder name, "en-it". */
  direction: string;
  text: string;
}

/** Lets a direction's model go, before its files are removed. */
export interface UnloadRequest {
  kind: 'unload';
  id: number;
  direction: string;
}

export type EngineRequest = ProbeRequest | TranslateRequest | UnloadRequest;

export type EngineReply = { id: number; ok: true; text: string } | { id: number; ok: false; error: string };
