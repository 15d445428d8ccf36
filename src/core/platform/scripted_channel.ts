import type { Channels, MethodChannel } from '../../device/types';

type Answer = (args: unknown) => unknown;
type CallHandler = Parameters<MethodChannel['setCallHandler']>[0];

/**
 * A native method channel for tests: each method answers as scripted (a value, a thrown error, a promise
 * that never settles); an unscripted method fails as a missing native side does.
 */
export class ScriptedChannel implements MethodChannel, Channels {
  readonly calls: Array<{ method: string; args: unknown }> = [];
  readonly channelNames: string[] = [];
  handler: CallHandler;
  private readonly answers = new Map<string, Answer>();

  constructor(readonly name = 'tesk/platform') {}

  on(method: string, answer: Answer): this {
    this.answers.set(method, answer);
    return this;
  }

  hang(method: string): this {
    return this.on(method, () => new Promise(() => {}));
  }

  async invoke(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const answer = this.answers.get(method);
    if (answer === undefined) throw new Error(`no native answer for ${method}`);
    return answer(args);
  }

  setCallHandler(handler: CallHandler): void {
    this.handler = handler;
  }

  channel(name: string): MethodChannel {
    this.channelNames.push(name);
    return this;
  }

  /** A call from the native side. */
  async fromNative(method: string, args: unknown): Promise<unknown> {
    return this.handler?.(method, args);
  }
}
