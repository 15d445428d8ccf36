import { Unsupported, type Channels, type MethodChannel } from './types';

/** Answers one method of a channel; may answer at once or later. */
export type MethodHandler = (args: unknown) => unknown;

export type MethodHandlers = Readonly<Record<string, MethodHandler>>;

export type CallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/**
 * What the application's own native side answers when it has nothing better to give: absent, false, an
 * empty text or an empty list, the answers the callers already read as "not available".
 */
export const nativeSideDefaults: Readonly<Record<string, MethodHandlers>> = {
  'tesk/platform': {
    takeSharedText: () => undefined,
    takeSharedAudio: () => undefined,
    canReplaceText: () => false,
    replaceText: () => false,
    sendText: () => '',
    shareAudio: () => '',
    decodeAudio: () => undefined,
    callActive: () => false,
    openSettings: () => false,
  },
  'tesk/audio': {
    speakOnSpeaker: () => undefined,
    awaitPlayback: () => false,
    stop: () => undefined,
    outputs: () => [],
    hasInternet: () => undefined,
    speechSupport: () => undefined,
    downloadSpeechPack: () => false,
    synthToFile: () => undefined,
  },
};

/**
 * Method channels answered in this process, for platforms that have no native side of their own. Each
 * method is answered by the given handler, else by the native side's default; a method neither knows
 * fails as an unimplemented method does on a real channel.
 */
export class StandInChannels implements Channels {
  private readonly opened = new Map<string, StandInChannel>();
  private readonly callHandlers = new Map<string, CallHandler>();

  constructor(private readonly handlers: Readonly<Record<string, MethodHandlers>> = {}) {}

  channel(name: string): MethodChannel {
    let channel = this.opened.get(name);
    if (!channel) {
      channel = new StandInChannel(name, this);
      this.opened.set(name, channel);
    }
    return channel;
  }

  /**
   * Delivers a call from the native side to the handler the application set on the channel, and gives
   * its answer. With no handler set, the call goes unanswered (absent), as it does on a real channel.
   */
  async deliver(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.callHandlers.get(channel);
    if (!handler) return undefined;
    return await handler(method, args);
  }

  hasCallHandler(channel: string): boolean {
    return this.callHandlers.has(channel);
  }

  /** @internal Called by the channels; subclasses script or record here. */
  async respond(channel: string, method: string, args: unknown): Promise<unknown> {
    // Answers never arrive in the same turn as the call, as across a real channel.
    await Promise.resolve();
    const handler = this.handlers[channel]?.[method] ?? nativeSideDefaults[channel]?.[method];
    if (!handler) throw new Unsupported(`the channel "${channel}" has no method "${method}"`);
    return await handler(args);
  }

  /** @internal */
  setCallHandler(channel: string, handler: CallHandler | undefined): void {
    if (handler) this.callHandlers.set(channel, handler);
    else this.callHandlers.delete(channel);
  }
}

class StandInChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly owner: StandInChannels,
  ) {}

  invoke(method: string, args?: unknown): Promise<unknown> {
    return this.owner.respond(this.name, method, args);
  }

  setCallHandler(handler: CallHandler | undefined): void {
    this.owner.setCallHandler(this.name, handler);
  }
}
