import { PlatformException } from '../../shared/errors';
import type { ChannelFacility, MethodChannel } from './index';

/** A scripted reply: a value, a native failure, or a function of the call's arguments. */
export type ChannelReply = { value: unknown } | PlatformException | ((args: unknown) => unknown);

export interface ChannelCall {
  method: string;
  args: unknown;
}

/** What a channel answers for a method nobody scripted, as a platform without the handler would. */
export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/**
 * A method channel for tests. Replies queued with `replyOnce` come first, then the standing reply
 * of `reply`; a function reply may return a promise or throw. Every call is recorded in order.
 */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: ChannelCall[] = [];
  private readonly standing = new Map<string, ChannelReply>();
  private readonly once = new Map<string, ChannelReply[]>();

  constructor(readonly name: string) {}

  reply(method: string, reply: ChannelReply): this {
    this.standing.set(method, reply);
    return this;
  }

  replyValue(method: string, value: unknown): this {
    return this.reply(method, { value });
  }

  replyOnce(method: string, ...replies: ChannelReply[]): this {
    this.once.set(method, [...(this.once.get(method) ?? []), ...replies]);
    return this;
  }

  callsTo(method: string): ChannelCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const reply = this.once.get(method)?.shift() ?? this.standing.get(method);
    if (reply === undefined) throw new MissingPluginException(method, this.name);
    if (reply instanceof PlatformException) throw reply;
    if (typeof reply === 'function') return await reply(args);
    return reply.value;
  }
}

/** Channels by name, each created on first use. */
export class FakeChannels implements ChannelFacility {
  private readonly channels = new Map<string, FakeMethodChannel>();

  channel(name: string): FakeMethodChannel {
    let found = this.channels.get(name);
    if (!found) {
      found = new FakeMethodChannel(name);
      this.channels.set(name, found);
    }
    return found;
  }
}
