import type { NetworkTypeReader } from './network_type';

/** Node and the browser do not tell the kind of network. */
export const readNetworkType: NetworkTypeReader = () => Promise.resolve('UNKNOWN');
