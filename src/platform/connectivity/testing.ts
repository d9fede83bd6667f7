import type { Unsubscribe } from '../unsubscribe';
import type { Connectivity, Transport } from './index';

export class FakeConnectivity implements Connectivity {
  private current: Transport[];
  private readonly listeners = new Set<(transports: Transport[]) => void>();
  checkCount = 0;

  constructor(initial: Transport[] = ['wifi']) {
    this.current = [...initial];
  }

  get transports(): Transport[] {
    return [...this.current];
  }

  /** Changes the transports and tells the listeners, as the platform does on a change. */
  setTransports(transports: Transport[], options: { emit?: boolean } = {}): void {
    this.current = [...transports];
    if (options.emit !== false) for (const listener of [...this.listeners]) listener([...transports]);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async checkConnectivity(): Promise<Transport[]> {
    this.checkCount += 1;
    return [...this.current];
  }

  onConnectivityChanged(listener: (transports: Transport[]) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
