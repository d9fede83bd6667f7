import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

/** A change counter with listeners, for `useSyncExternalStore`: a part of a screen that redraws on its own. */
export class ChangeSignal {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Grows with every change, so a component can tell that it must redraw. */
  get changeCount(): number {
    return this.version;
  }

  notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Redraws the calling component whenever `signal` changes. */
export function useChangeSignal(signal: ChangeSignal): void {
  useSyncExternalStore(signal.subscribe, () => signal.changeCount, () => signal.changeCount);
}

/**
 * Base of a screen's state: listeners hear every change, and `mounted` says whether the screen
 * is still shown, so an operation that resumes after a wait can stop without changing anything.
 */
export abstract class ScreenController {
  mounted = true;
  private readonly signal = new ChangeSignal();

  subscribe = this.signal.subscribe;

  /** Grows with every change, so a component can tell that it must redraw. */
  get changeCount(): number {
    return this.signal.changeCount;
  }

  /** The screen is shown (again). */
  attach(): void {
    this.mounted = true;
  }

  /** The screen went away. */
  detach(): void {
    this.mounted = false;
  }

  protected notify(): void {
    this.signal.notify();
  }

  /**
   * One action under a busy flag of the screen's (a true-or-false field): nothing while the flag is up; otherwise the flag raised, `work`
   * run, a failure that `failure` handles shown (while the screen is shown) and any other thrown on, and the flag
   * lowered again if the screen is still shown.
   */
  protected async whileBusy(flag: keyof this & string, work: () => Promise<void>, failure?: BusyFailure): Promise<void> {
    const flags = this as unknown as Record<string, boolean>;
    if (flags[flag]) return;
    flags[flag] = true;
    this.notify();
    try {
      await work();
    } catch (error) {
      if (failure === undefined || !failure.handles(error)) throw error;
      if (this.mounted) failure.show(error);
    } finally {
      if (this.mounted) {
        flags[flag] = false;
        this.notify();
      }
    }
  }
}

/** The failures an action reports on its screen instead of throwing them. */
export interface BusyFailure {
  handles(error: unknown): boolean;
  show(error: unknown): void;
}

/** Every failure of the action reported through `show`. */
export function everyFailure(show: (error: unknown) => void): BusyFailure {
  return { handles: () => true, show };
}

/** Creates the controller once per mounted component, redraws on every change and detaches it on unmount. */
export function useController<C extends ScreenController>(create: () => C): C {
  const [controller] = useState(create);
  const getSnapshot = useCallback(() => controller.changeCount, [controller]);
  useSyncExternalStore(controller.subscribe, getSnapshot, getSnapshot);
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  return controller;
}
