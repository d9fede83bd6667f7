import type { AppServices } from '../app_services';
import { canUseCapabilities } from '../capabilities/organization_capability';
import { connectivity as platformConnectivity, type Connectivity } from '../platform/connectivity';
import { lifecycle as platformLifecycle, type AppLifecycle, type AppLifecycleState } from '../platform/lifecycle';
import { ActiveJobState } from '../jobs/active_job_state';
import { CapabilityState } from './capability_state';
import { DeviceFlows } from './device_flows';
import { FieldTransfers } from './field_transfers';
import { JobFlows } from '../jobs/job_flows';
import { KioskEntry } from '../attendance/kiosk_entry';
import { joinAll, TrackerPageStateCore, type TrackerPageStateCoreDependencies, type TrackerPagePart } from './tracker_page_state_core';
import { NetworkStatus } from './network_status';
import { SosFlow } from '../sos/sos_flow';
import { TrackingControl } from './tracking_control';

export interface TrackerPageStateDependencies extends TrackerPageStateCoreDependencies {
  /** The context's one set of services: store, sync engine, transfer manager, SOS service, clients. */
  services: AppServices;
  /** Platform facilities; the registered ones by default. */
  connectivity?: Connectivity;
  lifecycle?: AppLifecycle;
  /** Defaults to the build's tracking address. */
  trackingServerUrl?: string;
}

/**
 * The main screen: it lives for the whole run of the app, runs the start-up sequence and the
 * foreground refreshes, and composes the parts that hold the pages' state and operations.
 *
 * Adding a part: write a class that takes the `TrackerPageStateCore` and a dependencies object naming
 * what it needs of the other parts (as functions, so parts may need each other), keeps its state
 * private behind getters, checks `screen.mounted` after every wait and calls `screen.redraw()`
 * after a change. Create it here as a public field; if it loads at start-up, refreshes in the
 * foreground or holds subscriptions, implement the `TrackerPagePart` hooks and add it to `_parts`.
 * Pages reach it as `controller.<part>`, and Home's slots draw it.
 */
export class TrackerPageState extends TrackerPageStateCore {
  readonly network: NetworkStatus;
  readonly tracking: TrackingControl;
  readonly capabilities: CapabilityState;
  readonly device: DeviceFlows;
  readonly transfers: FieldTransfers;
  readonly sos: SosFlow;
  readonly activeJob: ActiveJobState;
  readonly jobs: JobFlows;
  readonly kiosk: KioskEntry;
  /** For parts that need a service none of the others holds (the jobs cache, the attendance client). */
  readonly services: AppServices;

  private readonly _lifecycle: AppLifecycle;
  private _waitingForServer = false;
  private _lifecycleSubscription: (() => void) | null = null;
  /** In the order their hooks run: the foreground refreshes follow it. */
  private readonly _parts: readonly TrackerPagePart[];

  /** Allocates the parts; no I/O happens here. */
  constructor(deps: TrackerPageStateDependencies) {
    super(deps);
    const services = deps.services;
    this.services = services;
    this._lifecycle = deps.lifecycle ?? platformLifecycle();

    this.network = new NetworkStatus(this, {
      connectivity: deps.connectivity ?? platformConnectivity(),
      whenOnline: () => {
        this.launch(() => this.transfers.syncPendingThenRefresh(), 'Field Event sync pass');
        this.launch(() => this.capabilities.refreshDeviceCapabilities(), 'Capabilities refresh');
      },
      whenOffline: () => this.launch(() => this.transfers.refreshFieldTransfers(), 'Field transfer refresh'),
    });
    const refreshNetworkStatus = () => this.network.refreshNetworkStatus();
    this.tracking = new TrackingControl(this, {
      sdk: services.trackingEngine,
      system: services.systemService,
      trackingServerUrl: deps.trackingServerUrl,
      refreshNetworkStatus,
      openSetup: () => this.device.openSetup(),
    });
    this.capabilities = new CapabilityState(this, {
      api: services.capabilitiesApi,
      cache: services.capabilitiesCache,
    });
    this.device = new DeviceFlows(this, { tracking: this.tracking, capabilities: this.capabilities });
    this.transfers = new FieldTransfers(this, {
      store: services.fieldEventStore,
      sync: services.fieldEventSync,
      transferManager: services.transferManager,
      online: () => this.network.online,
      refreshNetworkStatus,
      queue: services.offlineQueue,
    });
    this.sos = new SosFlow(this, {
      sosService: services.sosService,
      refreshNetworkStatus,
      refreshFieldTransfers: () => this.transfers.refreshFieldTransfers(),
      checkStore: () => this.transfers.checkStore(),
      pendingFieldEvents: () => this.transfers.pendingFieldEvents,
      online: () => this.network.online,
    });
    this.activeJob = new ActiveJobState(this, { system: services.systemService });
    this.jobs = new JobFlows(this, {
      activeJob: this.activeJob,
      jobsCache: services.jobsCache,
      jobStarts: services.jobStarts,
      pendingFieldEvents: () => this.transfers.pendingFieldEvents,
      refreshNetworkStatus,
      refreshFieldTransfers: () => this.transfers.refreshFieldTransfers(),
    });
    this.kiosk = new KioskEntry(this, { capabilities: this.capabilities });
    this._parts = [this.network, this.tracking, this.device, this.transfers, this.capabilities, this.activeJob, this.sos, this.jobs];
  }

  /** Start-up waits for the server's capabilities, having none cached to draw the pages from. */
  get waitingForServer(): boolean {
    return this._waitingForServer;
  }

  initState(): void {
    this._lifecycleSubscription = this._lifecycle.onChange((state) => this.didChangeAppLifecycleState(state));
    for (const part of this._parts) part.start?.();
    void this.initialize();
  }

  dispose(): void {
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    for (const part of this._parts) part.dispose?.();
  }

  /** The start-up sequence; any failure ends it and is shown on the Tracking page. */
  async initialize(): Promise<void> {
    const tracking = this.tracking;
    try {
      await joinAll(this._parts.flatMap((part) => (part.load ? [part.load()] : [])));
      await this.capabilities.loadCachedDeviceCapabilities();
      await tracking.configureEngine();
      await joinAll([
        tracking.refreshTrackingState(),
        tracking.refreshTrackingReadiness(),
        this.network.refreshNetworkStatus(),
        tracking.refreshBatteryOptimizationStatus(),
        this.transfers.refreshFieldTransfers(),
      ]);
      if (this.capabilities.capabilities !== null) {
        // The pages (and the SOS button) are drawn from the cached answer at once: a stalled link would hold them
        // back until the request's time limit. The server's answer is applied when it comes.
        this.launch(async () => {
          try {
            await this.capabilities.refreshDeviceCapabilities();
          } catch (error) {
            this.showError('Initialization failed', error);
          }
        }, 'Capabilities refresh');
      } else if (canUseCapabilities(this.deviceProfile)) {
        this._waitingForServer = true;
        this.redraw();
        try {
          await this.capabilities.refreshDeviceCapabilities();
        } finally {
          this._waitingForServer = false;
        }
      } else {
        await this.capabilities.refreshDeviceCapabilities();
      }
      if (!this.mounted) return;
      this.finishLoading();
      this.clock.afterNextFrame(() => this.launch(() => this.device.openSetupIfNeeded(), 'Opening setup'));
    } catch (error) {
      this.showError('Initialization failed', error);
      // A start-up that failed before readiness was asked would leave the page waiting for it.
      if (this.mounted && tracking.checkingReadiness) this.launch(() => tracking.refreshTrackingReadiness(), 'Readiness refresh');
    }
  }

  /** Only a return to the foreground refreshes; failures of those refreshes reach the debug log only. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    for (const part of this._parts) part.resumed?.();
  }

  async openDiagnosticsFromTab(): Promise<void> {
    await this.screens.openDiagnostics();
  }

  async openPrivacyPolicyFromMore(): Promise<void> {
    await this.screens.openPrivacyPolicy();
  }
}
