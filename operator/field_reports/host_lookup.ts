import dns from 'node:dns';
import net, { type LookupFunction } from 'node:net';

/** Every address a name resolves to on this machine, in the resolver's order. */
export type HostLookup = (host: string) => Promise<readonly string[]>;

export const systemLookup: HostLookup = async (host) =>
  (await dns.promises.lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

/** The same lookup in the form Node's sockets ask for it, so that the control connects where it resolves. */
export function socketLookup(lookup: HostLookup): LookupFunction {
  return (hostname, options, callback) => {
    lookup(hostname).then(
      (addresses) => {
        const all = addresses.map((address) => ({ address, family: net.isIPv6(address) ? 6 : 4 }));
        if (all.length === 0) {
          callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 4);
        } else if (options.all) callback(null, all);
        else callback(null, all[0].address, all[0].family);
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 4),
    );
  };
}
