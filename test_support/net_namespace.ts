// Network faults of our own: a child process in fresh network and mount namespaces, with loopback
// up, two black-hole addresses (packets sent there vanish: a connect hangs, as over a broken IPv6
// route) and an /etc/hosts (and resolv.conf) of the test's own bind-mounted over the system's.
// Nothing inside can reach any address outside the namespace.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Addresses that swallow every packet (routed to a veth whose peer takes no frames for them). */
export const BLACK_HOLE_V6 = '2001:db8::dead';
export const BLACK_HOLE_V4 = '192.0.2.99';

export interface NamespaceFiles {
  /** The namespace's /etc/hosts, in its own order: glibc and Java keep it (RFC 6724 sorting aside). */
  hosts: string;
  /** The namespace's /etc/resolv.conf; by default a resolver on 127.0.0.1 that nobody serves. */
  resolvConf?: string;
}

const SETUP = [
  'set -e',
  'ip link set lo up',
  'ip link add v0 type veth peer name v1',
  'ip link set v1 up',
  'ip link set v0 up',
  // nodad: the address is usable at once; a global source address makes IPv6 sort first, as on a
  // phone with IPv6.
  'ip -6 addr add 2001:db8::1/64 dev v0 nodad',
  'ip addr add 192.0.2.1/24 dev v0',
  // Permanent neighbours: no neighbour discovery that could fail fast; the frames just vanish.
  `ip -6 neigh add ${BLACK_HOLE_V6} lladdr 02:00:00:00:00:01 dev v0 nud permanent`,
  `ip neigh add ${BLACK_HOLE_V4} lladdr 02:00:00:00:00:01 dev v0 nud permanent`,
  'mount --bind "$NS_HOSTS" /etc/hosts',
  'mount --bind "$NS_RESOLV" /etc/resolv.conf',
  // The mounts keep the files; their folder is not needed any more.
  'rm -rf "$NS_DIR"',
].join('\n');

let support: string | undefined | null = null;

/** Why namespaces cannot be made here (not root, no unshare or ip), or undefined when they can. */
export function netNamespaceUnavailable(): string | undefined {
  if (support === null) {
    const probe = spawnSync('unshare', ['--net', '--mount', 'sh', '-c', 'ip link add v0 type veth peer name v1'], {
      encoding: 'utf8',
    });
    support =
      probe.error !== undefined
        ? `unshare is not available (${probe.error.message})`
        : probe.status !== 0
          ? `cannot make network namespaces here: ${(probe.stderr || 'unshare failed').trim().split('\n')[0]}`
          : undefined;
  }
  return support;
}

/** The command and arguments that run argv inside a fresh namespace set up with these files. */
export function inNetNamespace(argv: readonly string[], files: NamespaceFiles): { command: string; args: string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'taluvin-netns-'));
  const hosts = join(dir, 'hosts');
  const resolv = join(dir, 'resolv.conf');
  writeFileSync(hosts, files.hosts);
  writeFileSync(resolv, files.resolvConf ?? 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n');
  return {
    command: 'unshare',
    args: ['--net', '--mount', '--', 'env', `NS_DIR=${dir}`, `NS_HOSTS=${hosts}`, `NS_RESOLV=${resolv}`, 'sh', '-c', `${SETUP}\nexec "$@"`, 'sh', ...argv],
  };
}
