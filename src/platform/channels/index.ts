import { facility } from '../registry';

/** A named native channel; a native failure arrives as a PlatformException. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export interface ChannelFacility {
  channel(name: string): MethodChannel;
}

export function methodChannel(name: string): MethodChannel {
  return facility('channels').channel(name);
}
