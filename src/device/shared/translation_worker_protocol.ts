// The messages between the translation engine's worker and the thread that asks it to translate.

/** Asks whether the engine can start on this device; answered once the engine has started. */
export interface ProbeRequest {
  kind: 'probe';
  id: number;
}

/** The unpacked files of one direction, as paths of the application's files. */
export interface DirectionFiles {
  model: string;
  shortlist: string;
  vocab: string;
}

/** One direction of a translation: its folder name ("en-it") and its files. */
export interface Leg {
  direction: string;
  files: DirectionFiles;
}

/** Loads a direction's model, if it is not loaded yet, and has it translate once: a pack that fails this cannot translate. */
export interface LoadRequest {
  kind: 'load';
  id: number;
  leg: Leg;
}

/** Translates a text through one direction, or two in turn (through English). */
export interface TranslateRequest {
  kind: 'translate';
  id: number;
  legs: Leg[];
  text: string;
}

/** Lets a direction's model go, before its files are removed. */
export interface UnloadRequest {
  kind: 'unload';
  id: number;
  direction: string;
}

export type EngineRequest = ProbeRequest | LoadRequest | TranslateRequest | UnloadRequest;

export type EngineReply = { id: number; ok: true; text: string } | { id: number; ok: false; error: string };
