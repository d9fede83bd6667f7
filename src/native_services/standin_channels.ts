import type { ChannelFacility, MethodChannel } from '../platform/channels';
import { notImplemented } from './channel_values';
import { type SystemServiceStandinDeps, SystemServiceStandin } from './system_service_standin';
import { type TrackingEngineStandinDeps, TrackingEngineStandin } from './tracking_engine_standin';

export interface StandinChannelDeps {
  engine?: TrackingEngineStandinDeps;
  system?: SystemServiceStandinDeps;
}

export interface StandinChannelFacility extends ChannelFacility {
  readonly engine: TrackingEngineStandin;
  readonly system: SystemServiceStandin;
  /** Picks up what the last session left (tracking resumes if it was on); call once at start-up. */
  restore(): Promise<void>;
  dispose(): void;
}

/** A channel for any other name: every call fails as a missing native handler would. */
function missingChannel(name: string): MethodChannel {
  return {
    name,
    invokeMethod: async (method: string) => {
      throw notImplemented(name, method);
    },
  };
}

/** The browser build's native side: both named channels answered by stand-ins. */
export function createStandinChannelFacility(deps: StandinChannelDeps = {}): StandinChannelFacility {
  const engine = new TrackingEngineStandin(deps.engine);
  // The system service runs the weekly schedule on this engine, as the phone's service does.
  const system = new SystemServiceStandin({ tracking: engine, ...deps.system });
  const byName = new Map<string, MethodChannel>([
    [engine.name, engine],
    [system.name, system],
  ]);
  return {
    engine,
    system,
    channel: (name) => byName.get(name) ?? missingChannel(name),
    restore: () => engine.restore(),
    dispose: () => {
      system.dispose();
      engine.dispose();
    },
  };
}
