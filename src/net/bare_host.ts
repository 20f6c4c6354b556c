/** WHATWG keeps IPv6 literals in brackets; sockets (and the hosts a trace names) want the bare address. */
export function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}
