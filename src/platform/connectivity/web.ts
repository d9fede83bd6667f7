import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { Unsubscribe } from '../unsubscribe';
import type { Connectivity, Transport } from './index';
import { transportsFromNetworkState } from './transports';

type Mapper = (state: NetInfoState) => Transport[];

function sameList(a: readonly Transport[] | null, b: readonly Transport[]): boolean {
  return a !== null && a.length === b.length && a.every((t, i) => t === b[i]);
}

/** Connectivity through netinfo; the mapper decides what a state means on this runtime. */
export class NetInfoConnectivity implements Connectivity {
  constructor(private readonly toTransports: Mapper) {}

  async checkConnectivity(): Promise<Transport[]> {
    return this.toTransports(await NetInfo.fetch());
  }

  onConnectivityChanged(listener: (transports: Transport[]) => void): Unsubscribe {
    let last: Transport[] | null = null;
    // netinfo also calls back when only internet reachability changed; listeners hear transport changes.
    return NetInfo.addEventListener((state) => {
      const transports = this.toTransports(state);
      if (sameList(last, transports)) return;
      last = transports;
      listener(transports);
    });
  }
}

/** Browser build: the browser only reports online or offline. */
export function createWebConnectivity(): NetInfoConnectivity {
  // Reachability probes would poll the page's own server for nothing: only the link state is used.
  NetInfo.configure({ reachabilityShouldRun: () => false });
  return new NetInfoConnectivity((state) =>
    transportsFromNetworkState(state, typeof navigator !== 'undefined' ? navigator.onLine : undefined),
  );
}
