import type { Unsubscribe } from '../unsubscribe';
import type { AppLifecycle, AppLifecycleState } from './index';

export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(private state: AppLifecycleState = 'resumed') {}

  /** Moves to each state in turn and tells the listeners. */
  emit(...states: AppLifecycleState[]): void {
    for (const state of states) {
      this.state = state;
      for (const listener of [...this.listeners]) listener(state);
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  current(): AppLifecycleState {
    return this.state;
  }

  onChange(listener: (state: AppLifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
