import { StandInChannels, type MethodHandler } from '../stand_in_channels';

/** One call the application made on a channel. */
export interface ChannelCall {
  channel: string;
  method: string;
  args: unknown;
}

type Script =
  | { kind: 'answer'; value: unknown }
  | { kind: 'fail'; error: Error }
  | { kind: 'hang' }
  | { kind: 'handle'; handler: MethodHandler };

/**
 * Method channels whose native side a test writes: per method an answer, a failure, a hang or a handler.
 * Unscripted methods answer as a native side with nothing to give. Every call is recorded.
 */
export class FakeChannels extends StandInChannels {
  readonly calls: ChannelCall[] = [];
  private readonly scripts = new Map<string, Script>();

  answer(channel: string, method: string, value: unknown): this {
    return this.script(channel, method, { kind: 'answer', value });
  }

  fail(channel: string, method: string, error: Error | string = 'the native side failed'): this {
    return this.script(channel, method, {
      kind: 'fail',
      error: typeof error === 'string' ? new Error(error) : error,
    });
  }

  /** The method never answers. */
  hang(channel: string, method: string): this {
    return this.script(channel, method, { kind: 'hang' });
  }

  handle(channel: string, method: string, handler: MethodHandler): this {
    return this.script(channel, method, { kind: 'handle', handler });
  }

  /** Back to the unscripted answer. */
  unscript(channel: string, method: string): this {
    this.scripts.delete(key(channel, method));
    return this;
  }

  /** The arguments of each call of one method, oldest first. */
  argsOf(channel: string, method: string): unknown[] {
    return this.calls
      .filter((call) => call.channel === channel && call.method === method)
      .map((call) => call.args);
  }

  override async respond(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const script = this.scripts.get(key(channel, method));
    if (!script) return super.respond(channel, method, args);
    await Promise.resolve();
    switch (script.kind) {
      case 'answer':
        return script.value;
      case 'fail':
        throw script.error;
      case 'hang':
        return new Promise<never>(() => {});
      case 'handle':
        return await script.handler(args);
    }
  }

  private script(channel: string, method: string, script: Script): this {
    this.scripts.set(key(channel, method), script);
    return this;
  }
}

function key(channel: string, method: string): string {
  return `${channel}\n${method}`;
}
