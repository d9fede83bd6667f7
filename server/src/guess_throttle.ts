import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './core_helpers';

export interface GuessLimits {
  windowMs: number;
  perAddress: number;
  total: number;
}

export const THROTTLED_MESSAGE = 'Too many failed attempts; try again later';
// Bounds the memory a crowd of addresses can take; the overall limit still holds the codes the ones let go tried.
const MAX_TRACKED_ADDRESSES = 10_000;

/**
 * The address a client is counted under: IPv4 as it is, IPv6 by its /64, since one host usually holds a whole
 * /64 and could otherwise start afresh with every address in it.
 */
export function clientKey(address: string): string {
  const plain = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(plain);
  if (mapped) return mapped[1];
  if (!plain.includes(':')) return plain;
  const [head, tail] = plain.includes('::') ? plain.split('::', 2) : [plain, undefined];
  const groups = (text: string | undefined) => (text ? text.split(':') : []);
  const width = (list: string[]) => list.reduce((n, group) => n + (group.includes('.') ? 2 : 1), 0);
  const front = groups(head);
  const back = groups(tail);
  const full = tail === undefined ? front : [...front, ...Array<string>(Math.max(0, 8 - width(front) - width(back))).fill('0'), ...back];
  return `${full.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/** Failed guesses of activation codes are recorded under values with this prefix. */
export const CODE_GUESS = 'code:';

/**
 * Counts failed guesses (an activation code or a Device ID that does not exist) per client address, and failed
 * code guesses overall, within a sliding window. Only distinct wrong values count: a phone that repeats its one
 * stale Device ID learns nothing new and is not a guesser, while every new value tried is. Once an address is
 * over its limit every guarded request from it is answered 429 before it is looked at, so a right guess made
 * then tells nothing either. The overall limit guards the small space of activation codes alone: enrolled
 * phones keep working whatever other addresses guess, and the far larger Device ID space is left to the
 * per-address limit.
 */
export class GuessThrottle {
  private readonly byAddress = new Map<string, Map<string, number>>();
  private readonly overall = new Map<string, number>();

  constructor(
    private readonly limits: GuessLimits,
    private readonly clock: () => number,
  ) {}

  /** Seconds until the client may guess again (a code too, when `codes`), or 0 when it may now. */
  retryAfter(address: string, codes = false): number {
    const now = this.clock();
    const own = this.byAddress.get(clientKey(address));
    if (own) this.prune(own, now);
    let until = 0;
    if (codes) {
      this.prune(this.overall, now);
      if (this.overall.size >= this.limits.total) until = this.oldest(this.overall) + this.limits.windowMs;
    }
    if (own && own.size >= this.limits.perAddress) until = Math.max(until, this.oldest(own) + this.limits.windowMs);
    return until > now ? Math.ceil((until - now) / 1000) : 0;
  }

  /** Records a failed guess of `value` (a kind and the value tried, e.g. "code:123456"). */
  fail(address: string, value: string): void {
    const now = this.clock();
    const key = clientKey(address);
    let own = this.byAddress.get(key);
    if (own) {
      this.byAddress.delete(key);
    } else {
      own = new Map();
      if (this.byAddress.size >= MAX_TRACKED_ADDRESSES) this.forgetIdleAddresses(now);
    }
    // Re-inserted last, so the map's order is the order of last failure and the first entry is the stalest.
    this.byAddress.set(key, own);
    own.delete(value);
    own.set(value, now);
    if (!value.startsWith(CODE_GUESS)) return;
    this.overall.delete(value);
    this.overall.set(value, now);
  }

  /** An onRequest hook for routes that look a Device ID up: 429 with Retry-After while the address is over its limit. */
  readonly guard = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> =>
    this.answer(request, reply, this.retryAfter(request.ip));

  /** The same for the activation route, which also stops while code guesses of all clients are over the overall limit. */
  readonly codeGuard = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> =>
    this.answer(request, reply, this.retryAfter(request.ip, true));

  private answer(request: FastifyRequest, reply: FastifyReply, seconds: number): FastifyReply | undefined {
    if (seconds === 0) return undefined;
    reply.header('retry-after', String(seconds));
    // The body is not read; closing stops the client from sending it for nothing.
    if (request.method !== 'GET' && request.method !== 'HEAD') reply.header('connection', 'close');
    return sendError(reply, 429, THROTTLED_MESSAGE);
  }

  /** Counts the failure and answers the request's usual refusal. */
  refuse(request: FastifyRequest, reply: FastifyReply, value: string, status: number, message: string): FastifyReply {
    this.fail(request.ip, value);
    return sendError(reply, status, message);
  }

  private prune(entries: Map<string, number>, now: number): void {
    const cutoff = now - this.limits.windowMs;
    // Entries are in order of time, so the expired ones are at the front.
    for (const [value, at] of entries) {
      if (at > cutoff) break;
      entries.delete(value);
    }
  }

  private oldest(entries: Map<string, number>): number {
    return entries.values().next().value ?? 0;
  }

  private forgetIdleAddresses(now: number): void {
    for (const [key, entries] of this.byAddress) {
      this.prune(entries, now);
      if (entries.size === 0) this.byAddress.delete(key);
    }
    const stalest = this.byAddress.keys().next();
    if (this.byAddress.size >= MAX_TRACKED_ADDRESSES && !stalest.done) this.byAddress.delete(stalest.value);
  }
}
