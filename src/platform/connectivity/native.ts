import { NetInfoConnectivity } from './web';
import { transportsFromNetworkState } from './transports';

/** Android: netinfo reports the active transport itself. */
export function createNativeConnectivity(): NetInfoConnectivity {
  return new NetInfoConnectivity((state) => transportsFromNetworkState(state));
}
