// How an upload failure is treated: sent again later (network, 408, 429, 5xx), or refused for good (the other
// 4xx), which is kept on the phone and sent again only by hand. And when a busy server wants the next try.
import { HttpClientError } from '../platform/http';
import { ServiceError } from '../platform/http/service_request';
import { fieldEventRequiresLocation, hasFreshFieldEventLocation, locationAllowanceFor } from './field_event_location';
import type { LocalFieldEvent } from './field_event_records';

export type UploadFailure =
  /** The server will not take this record as it is; resending it unchanged cannot help. */
  | { kind: 'refused'; status: number; reason: string }
  /** The server asked to be left alone for a while (429, 503). */
  | { kind: 'busy'; status: number; retryAfter: string | null }
  /** Network, time-out, 408, other 5xx, a redirect, or a local failure: tried again by the next pass. */
  | { kind: 'retryable' };

export function classifyUploadFailure(failure: unknown): UploadFailure {
  const status = failureStatus(failure);
  if (status === null) return { kind: 'retryable' };
  if (status === 429 || status === 503) return { kind: 'busy', status, retryAfter: retryAfterHeader(failure) };
  if (failure instanceof ServiceError && isRefusalStatus(status)) {
    return { kind: 'refused', status, reason: failure.reason ?? failure.message };
  }
  return { kind: 'retryable' };
}

/** A status the server gives again to the same record: every 4xx but a time-out (408) and a busy server (429). */
export function isRefusalStatus(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

function failureStatus(failure: unknown): number | null {
  if (failure instanceof ServiceError) return failure.status;
  if (failure instanceof HttpClientError && failure.kind === 'status') return failure.status;
  return null;
}

function retryAfterHeader(failure: unknown): string | null {
  if (failure instanceof ServiceError) return failure.retryAfter;
  if (failure instanceof HttpClientError) return failure.response?.headers['retry-after'] ?? null;
  return null;
}

/** Waits shorter than this are taken as this; a server that names none gets the default. */
export const BUSY_RETRY_MIN_MS = 5_000;
export const BUSY_RETRY_DEFAULT_MS = 60_000;
/** However long a server asks, the phone tries again by then: an SOS must not wait for hours. */
export const BUSY_RETRY_MAX_MS = 15 * 60_000;
/** Up to this share of the wait is added at random, so a fleet told the same time does not return at once. */
export const BUSY_RETRY_JITTER = 0.2;

/**
 * The time of the next try after a busy answer: the Retry-After value (seconds or an HTTP date), held between
 * the bounds above, plus jitter.
 */
export function busyRetryAt(retryAfter: string | null, now: number, random: () => number = Math.random): number {
  let wait = BUSY_RETRY_DEFAULT_MS;
  const text = retryAfter?.trim() ?? '';
  if (/^\d+$/.test(text)) {
    wait = Number(text) * 1000;
  } else if (text !== '') {
    const date = Date.parse(text);
    if (!Number.isNaN(date)) wait = date - now;
  }
  wait = Math.min(BUSY_RETRY_MAX_MS, Math.max(BUSY_RETRY_MIN_MS, wait));
  return now + Math.round(wait * (1 + BUSY_RETRY_JITTER * random()));
}

/** Why a stored event is still on the phone, in the terms the worker is told. */
export type PendingReason =
  | { kind: 'refused'; reason: string }
  | { kind: 'busy' }
  | { kind: 'location' }
  | { kind: 'network' }
  | { kind: 'damaged'; reason: string };

const BUSY_TEXT = /\bHTTP (?:status )?(?:429|503)\b/;

export function pendingReason(event: LocalFieldEvent): PendingReason {
  if (event.damage !== null) return { kind: 'damaged', reason: event.damage };
  if (event.refusal !== null) return { kind: 'refused', reason: event.refusal };
  if (event.status === 'LOCATION_FAILED') return { kind: 'location' };
  if (event.status === 'FAILED' && BUSY_TEXT.test(event.lastError ?? '')) return { kind: 'busy' };
  const allowance = locationAllowanceFor(event.eventData.event_type);
  if (fieldEventRequiresLocation(event.eventData) && !hasFreshFieldEventLocation(event.eventData, allowance)) {
    return { kind: 'location' };
  }
  return { kind: 'network' };
}
