import type { Connectivity, Transport } from '../platform/connectivity';
import { isOnline } from '../platform/connectivity/transports';
import type { TrackerPageStateCore, TrackerPagePart } from './tracker_page_state_core';

export interface NetworkStatusDependencies {
  connectivity: Connectivity;
  /** Started, not awaited, whenever a connection is found up. */
  whenOnline(): void;
  /** Started, not awaited, whenever no connection is up. */
  whenOffline(): void;
}

/** The online flag, kept from the connectivity monitor's changes and from explicit status reads. */
export class NetworkStatus implements TrackerPagePart {
  private _online = false;
  private _subscription: (() => void) | null = null;

  constructor(
    private readonly screen: TrackerPageStateCore,
    private readonly deps: NetworkStatusDependencies,
  ) {}

  /** At least one network connection is up. */
  get online(): boolean {
    return this._online;
  }

  start(): void {
    this._subscription = this.deps.connectivity.onConnectivityChanged((results) => this.handleConnectivityChanged(results));
  }

  dispose(): void {
    this._subscription?.();
    this._subscription = null;
  }

  /** Every read while online also starts an upload of pending events and a capabilities refresh. */
  async refreshNetworkStatus(): Promise<void> {
    const results = await this.deps.connectivity.checkConnectivity();
    this.handleConnectivityChanged(results);
  }

  handleConnectivityChanged(results: readonly Transport[]): void {
    const online = isOnline(results);
    if (!this.screen.mounted) return;
    this._online = online;
    this.screen.redraw();
    if (online) this.deps.whenOnline();
    else this.deps.whenOffline();
  }
}
