// Debian's nginx with a configuration of the test's own: its prefix, pid file, logs and temp paths in
// the site's folder, listening on loopback only. It is started inside a network namespace
// (nginx_namespace.ts), where the well-known ports are the test's alone.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';

/** The access log's fields, tab-separated: which host and path, and what went over the wire. */
const ACCESS_FORMAT = '$host\\t$request_uri\\t$status\\t$http_accept_encoding\\t$sent_http_content_encoding';

export interface NginxSite {
  /** The prefix folder: nginx.conf, the logs, the temp paths and whatever the servers serve. */
  readonly dir: string;
  /** The loopback ports the servers listen on; nginx is up once each takes connections. */
  readonly ports: readonly number[];
}

export interface AccessEntry {
  host: string;
  path: string;
  status: number;
  acceptEncoding: string;
  contentEncoding: string;
}

// /usr/sbin is not on every user's PATH.
const NGINX_CANDIDATES = ['nginx', '/usr/sbin/nginx'];

let nginxPath: string | undefined;
let unavailable: string | undefined | null = null;

/** Why nginx cannot serve these sites here, or undefined when it can. */
export function nginxUnavailable(): string | undefined {
  if (unavailable !== null) return unavailable;
  for (const candidate of NGINX_CANDIDATES) {
    // nginx -V writes its build options to stderr.
    const built = spawnSync(candidate, ['-V'], { encoding: 'utf8' });
    if (built.error !== undefined || built.status !== 0) continue;
    nginxPath = candidate;
    unavailable = built.stderr.includes('--with-http_gzip_static_module') ? undefined : 'this nginx has no gzip_static module';
    return unavailable;
  }
  unavailable = 'nginx is not installed (Debian package nginx)';
  return unavailable;
}

/** Writes a file of the site at `path` under dir, its folders too; gives its whole path. */
export function writeSiteFile(dir: string, path: string, content: string | Buffer): string {
  mkdirSync(join(dir, path, '..'), { recursive: true });
  writeFileSync(join(dir, path), content);
  return join(dir, path);
}

/**
 * Writes nginx.conf for these server blocks (http context) into dir. The master runs as root, as
 * the namespace does, and so do the workers: they read the test's private temp folders.
 */
export function writeNginxSite(dir: string, ports: readonly number[], servers: string): NginxSite {
  mkdirSync(join(dir, 'temp'), { recursive: true });
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${join(dir, 'temp', kind)};`)
    .join('\n');
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
user root;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 64; }
http {
  log_format probe '${ACCESS_FORMAT}';
  access_log ${join(dir, 'access.log')} probe;
${temp}
  types { text/html html; application/pkix-cert crt; }
  default_type application/octet-stream;
  server_tokens off;
${servers}
}
`,
  );
  return { dir, ports };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface RunningNginx {
  /** Stops the master and its worker, and waits until they have gone. */
  stop(): Promise<void>;
}

/** Starts nginx on the site and resolves once every port takes connections (within 30 s). */
export async function startNginx(site: NginxSite): Promise<RunningNginx> {
  const reason = nginxUnavailable();
  if (reason) throw new Error(reason);
  const conf = join(site.dir, 'nginx.conf');
  // -e: the error log from the first line on, before the configuration names it.
  const master = spawn(nginxPath!, ['-p', site.dir, '-c', conf, '-e', join(site.dir, 'error.log')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  master.stderr.on('data', (piece: Buffer) => void (stderr = (stderr + piece.toString()).slice(-4000)));
  const exited = new Promise<number | null>((resolve) => master.once('exit', (code) => resolve(code)));
  let gone = false;
  void exited.then(() => (gone = true));
  const errorLog = () => {
    try {
      return readFileSync(join(site.dir, 'error.log'), 'utf8').slice(-4000);
    } catch {
      return '';
    }
  };
  const deadline = Date.now() + 30000;
  for (const port of site.ports) {
    while (!(await accepts(port))) {
      if (gone || Date.now() > deadline) {
        master.kill('SIGKILL');
        throw new Error(`nginx did not come up on port ${port}: ${stderr.trim() || errorLog().trim()}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    stop: async () => {
      if (gone) return;
      // SIGTERM is nginx's fast shutdown: the worker is told to go without waiting for clients.
      master.kill('SIGTERM');
      const timer = setTimeout(() => master.kill('SIGKILL'), 10000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The site's access log so far, one entry per request. */
export function readAccessLog(site: NginxSite): AccessEntry[] {
  let text: string;
  try {
    text = readFileSync(join(site.dir, 'access.log'), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const [host, path, status, acceptEncoding, contentEncoding] = line.split('\t');
      const dash = (value: string | undefined) => (value === undefined || value === '-' ? '' : value);
      return { host, path, status: Number(status), acceptEncoding: dash(acceptEncoding), contentEncoding: dash(contentEncoding) };
    });
}
