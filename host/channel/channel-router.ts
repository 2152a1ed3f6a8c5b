import type {
  HostChannelName,
  HostEvents,
  HostMethods,
  MethodName,
  ArgsOf,
  ReplyOf,
} from '../../src/platform/desktop/channel-schema';
import { MissingHandlerError } from '../../src/platform/platform-error';

export type MethodHandler = (args: unknown) => unknown;
export type EventSink = { event(value: unknown): void; error(error: unknown): void };
/** Starts an event source for one listener; returns its stop function. */
export type EventSource = (sink: EventSink) => () => void;

export type TypedHandlers<C extends HostChannelName> = {
  [M in MethodName<C>]: (args: ArgsOf<C, M>) => ReplyOf<C, M> | Promise<ReplyOf<C, M>>;
};

/**
 * What the host answers: method handlers and event sources by channel name. Port channels are typed by the schema;
 * the tunnel extension's own channels are registered by name.
 */
export class ChannelRouter {
  readonly #methods = new Map<string, Map<string, MethodHandler>>();
  readonly #events = new Map<string, EventSource>();
  readonly #streamTaking = new Set<string>();

  handle<C extends HostChannelName>(channel: C, handlers: TypedHandlers<C>): void {
    this.handleRaw(channel, handlers as unknown as Record<string, MethodHandler>);
  }

  handleRaw(channel: string, handlers: Record<string, MethodHandler>): void {
    this.#methods.set(channel, new Map(Object.entries(handlers)));
  }

  events<C extends keyof HostEvents>(
    channel: C,
    source: (sink: { event(v: HostEvents[C]): void; error(e: unknown): void }) => () => void,
  ): void {
    this.eventsRaw(channel, source as EventSource);
  }

  eventsRaw(channel: string, source: EventSource): void {
    this.#events.set(channel, source);
  }

  /**
   * These methods take the bytes of a streamed call as they arrive: they are called at the call's first frame, with
   * a ByteStream in place of the bytes, so their work overlaps the transfer.
   */
  takeStreams<C extends HostChannelName>(channel: C, methods: readonly MethodName<C>[]): void {
    for (const method of methods) this.#streamTaking.add(`${channel}\0${method}`);
  }

  takesStreams(channel: string, method: string): boolean {
    return this.#streamTaking.has(`${channel}\0${method}`);
  }

  has(channel: string): boolean {
    return this.#methods.has(channel) || this.#events.has(channel);
  }

  async call(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.#methods.get(channel)?.get(method);
    if (!handler) {
      throw new MissingHandlerError(
        'MISSING_HANDLER',
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    return await handler(args);
  }

  listen(channel: string, sink: EventSink): () => void {
    const source = this.#events.get(channel);
    if (!source) throw new MissingHandlerError('MISSING_HANDLER', `No event channel ${channel}`);
    return source(sink);
  }
}

/** Registers the typed handlers of HostMethods; a compile error names any method left out. */
export type HostHandlers = { [C in HostChannelName]: TypedHandlers<C> };
export type { HostMethods };
