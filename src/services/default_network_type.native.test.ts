/*
 * Feeds the device reader one faked network state per case and checks the type it resolves to,
 * with failures included.
 */
import { readNetworkType } from './default_network_type.native';

// expo-network faked at its boundary: each test sets what the native side answers.
const mockNetwork = { state: (): Promise<{ type?: unknown }> => Promise.resolve({}) };
// The arrow reads the state function at call time, so each case can swap it after the import.
jest.mock('expo-network', () => ({ getNetworkStateAsync: () => mockNetwork.state() }));

describe('the network type on devices', () => {
  // Types match exactly, so 'wifi' ends as UNKNOWN just as 'SATELLITE' does. A rejected read
  // resolves to UNKNOWN too, which spares callers a failure path.
  it.each<[string, () => Promise<{ type?: unknown }>, string]>([
    ['cellular', () => Promise.resolve({ type: 'CELLULAR', isConnected: true }), 'CELLULAR'],
    ['Wi-Fi', () => Promise.resolve({ type: 'WIFI' }), 'WIFI'],
    ['no network', () => Promise.resolve({ type: 'NONE', isConnected: false }), 'NONE'],
    ['no type at all', () => Promise.resolve({}), 'UNKNOWN'],
    ['a type of a later version', () => Promise.resolve({ type: 'SATELLITE' }), 'UNKNOWN'],
    ['a type in another case', () => Promise.resolve({ type: 'wifi' }), 'UNKNOWN'],
    ['a failed read', () => Promise.reject(new Error('The method or property getNetworkStateAsync is not available')), 'UNKNOWN'],
  ])('reads %s as %s', async (_, state, expected) => {
    mockNetwork.state = state;
    await expect(readNetworkType()).resolves.toBe(expected);
  });
});
