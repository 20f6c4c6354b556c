import { getNetworkStateAsync } from 'expo-network';

import { networkTypeOf, type NetworkTypeReader } from './network_type';

/** expo-network reads the connection's type without asking the user for any permission. */
export const readNetworkType: NetworkTypeReader = () =>
  getNetworkStateAsync().then(
    (state) => networkTypeOf(state.type),
    () => 'UNKNOWN',
  );
