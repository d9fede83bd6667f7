// Browser build and Android alike: React Native's AppState follows the page's visibility in the browser.
import { AppState, type NativeEventSubscription } from 'react-native';
import type { Unsubscribe } from '../unsubscribe';
import type { AppLifecycle, AppLifecycleState } from './index';
import { lifecycleStateFrom, lifecycleSteps } from './steps';

export class AppStateLifecycle implements AppLifecycle {
  private state: AppLifecycleState = lifecycleStateFrom(AppState.currentState);
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private subscription: NativeEventSubscription | null = null;

  current(): AppLifecycleState {
    return this.subscription ? this.state : lifecycleStateFrom(AppState.currentState);
  }

  onChange(listener: (state: AppLifecycleState) => void): Unsubscribe {
    if (!this.subscription) {
      this.state = lifecycleStateFrom(AppState.currentState);
      // React Native Web answers nothing where the page has no visibility API.
      this.subscription = AppState.addEventListener('change', (next) => this.moveTo(lifecycleStateFrom(next))) ?? { remove: () => undefined };
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.subscription?.remove();
        this.subscription = null;
      }
    };
  }

  private moveTo(next: AppLifecycleState): void {
    const steps = lifecycleSteps(this.state, next);
    this.state = next;
    for (const step of steps) {
      for (const listener of [...this.listeners]) listener(step);
    }
  }
}
