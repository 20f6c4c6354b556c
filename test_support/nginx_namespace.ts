// nginx and the commands that talk to it, together in network, mount and PID namespaces of their
// own (net_namespace.ts): loopback only, names from the given /etc/hosts, and nothing left running
// once the run ends, however it ends (the PID namespace takes nginx down with it).
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { inNetNamespace } from './net_namespace';
import type { NginxSite } from './nginx_site';

const ROOT = join(__dirname, '..');
const ENTRY = join(__dirname, 'nginx_namespace_entry.ts');

/** Each command gets this long; the run as a whole gets their sum and a minute more. */
export const COMMAND_LIMIT_MS = 180000;

export interface NamespaceCommand {
  argv: string[];
  cwd: string;
  /** Added to the environment the run was started with. */
  env?: Record<string, string>;
}

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface NamespaceJob {
  site: NginxSite;
  /** Ports on 127.0.0.1 where a listener accepts connections and never answers. */
  stallPorts: number[];
  commands: NamespaceCommand[];
}

/** Starts nginx and the stalling listeners inside, runs the commands one after another, stops it all. */
export function runBesideNginx(job: NamespaceJob, hosts: string): Promise<CommandResult[]> {
  const jobFile = join(job.site.dir, 'job.json');
  writeFileSync(jobFile, JSON.stringify(job));
  const { command, args } = inNetNamespace(
    ['unshare', '--pid', '--fork', '--kill-child', '--', process.execPath, '--import', 'tsx', ENTRY, jobFile],
    { hosts },
  );
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (piece: Buffer) => void (stdout += piece.toString()));
    child.stderr.on('data', (piece: Buffer) => void (stderr = (stderr + piece.toString()).slice(-8000)));
    const timer = setTimeout(() => child.kill('SIGKILL'), job.commands.length * COMMAND_LIMIT_MS + 60000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code !== 0) return reject(new Error(`The namespaced run failed (${code}): ${stderr.trim()}`));
      resolve(stdout.trim().split('\n').map((line) => JSON.parse(line) as CommandResult));
    });
  });
}
