import type { Geolocation, LocationPermission, PositionFix, PositionRequest } from './index';
import type { Unsubscribe } from '../unsubscribe';
import { LOCATION_PERMISSION_HINTS, PositionTimeoutError } from './index';

/** What the next getCurrentPosition does: answer a fix, fail, or never answer (until its time limit). */
export type PositionAnswer = PositionFix | Error | 'never';

export interface GeolocationCall {
  method: keyof Geolocation;
  args: unknown[];
}

export function fakeFix(overrides: Partial<PositionFix> = {}): PositionFix {
  return {
    latitude: 52.52,
    longitude: 13.405,
    accuracy: 5,
    timestamp: new Date(),
    isMocked: false,
    ...overrides,
  };
}

interface Watcher {
  request: PositionRequest;
  onFix: (fix: PositionFix) => void;
  onError?: (error: unknown) => void;
}

/**
 * Geolocation for tests. A request takes the next scripted answer and keeps it as the current
 * permission; with no answer left it answers the current permission unchanged, as a system does
 * that no longer asks.
 */
export class FakeGeolocation implements Geolocation {
  readonly permissionHint = LOCATION_PERMISSION_HINTS.phone;
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  requestAnswers: LocationPermission[] = [];
  /** Answers for getCurrentPosition in order; when empty, `currentFix` (or a fresh default fix). */
  positionAnswers: PositionAnswer[] = [];
  currentFix: PositionFix | null = null;
  openSettingsAnswer = true;
  readonly calls: GeolocationCall[] = [];
  private readonly watchers = new Set<Watcher>();

  /** Sets the permission now and what the following requests answer. */
  scriptPermission(current: LocationPermission, ...requestAnswers: LocationPermission[]): this {
    this.permission = current;
    this.requestAnswers = requestAnswers;
    return this;
  }

  answerPositions(...answers: PositionAnswer[]): this {
    this.positionAnswers.push(...answers);
    return this;
  }

  /** Delivers a fix to every open position stream. */
  emitFix(fix: PositionFix = fakeFix()): void {
    for (const watcher of [...this.watchers]) watcher.onFix(fix);
  }

  emitStreamError(error: unknown): void {
    for (const watcher of [...this.watchers]) watcher.onError?.(error);
  }

  get activeWatchCount(): number {
    return this.watchers.size;
  }

  callsTo(method: keyof Geolocation): GeolocationCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push({ method: 'isLocationServiceEnabled', args: [] });
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push({ method: 'checkPermission', args: [] });
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push({ method: 'requestPermission', args: [] });
    const answer = this.requestAnswers.shift();
    if (answer !== undefined) this.permission = answer;
    return this.permission;
  }

  getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    this.calls.push({ method: 'getCurrentPosition', args: [request] });
    const answer = this.positionAnswers.length > 0 ? this.positionAnswers.shift()! : (this.currentFix ?? fakeFix());
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer !== 'never') return Promise.resolve(answer);
    return new Promise<PositionFix>((_, reject) => {
      if (request.timeLimitMs !== undefined) {
        setTimeout(() => reject(new PositionTimeoutError(`Timed out waiting for a position after ${request.timeLimitMs} ms`)), request.timeLimitMs);
      }
    });
  }

  watchPosition(request: PositionRequest, onFix: (fix: PositionFix) => void, onError?: (error: unknown) => void): Unsubscribe {
    this.calls.push({ method: 'watchPosition', args: [request] });
    const watcher: Watcher = { request, onFix, onError };
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push({ method: 'openAppSettings', args: [] });
    return this.openSettingsAnswer;
  }

  async openLocationSettings(): Promise<boolean> {
    this.calls.push({ method: 'openLocationSettings', args: [] });
    return this.openSettingsAnswer;
  }
}
