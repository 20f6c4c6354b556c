import { NETWORK_TYPES, type NetworkType } from '../models/field_report';

/** The kind of network the device is on (Wi-Fi, cellular, …); never which network, nor its operator. */
export type NetworkTypeReader = () => Promise<NetworkType>;

/** A platform's answer as one of the known types: 'UNKNOWN' for anything else. */
export function networkTypeOf(type: unknown): NetworkType {
  return (NETWORK_TYPES as readonly unknown[]).includes(type) ? (type as NetworkType) : 'UNKNOWN';
}
