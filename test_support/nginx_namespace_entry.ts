// Runs inside the namespaces (nginx_namespace.ts): nginx, the stalling listeners, then each
// command in turn; one JSON line per command on stdout.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';

import { COMMAND_LIMIT_MS, type CommandResult, type NamespaceCommand, type NamespaceJob } from './nginx_namespace';
import { startNginx } from './nginx_site';

/** Enough for any command's lines here; a runaway one is cut, not buffered. */
const OUTPUT_LIMIT = 4 * 1024 * 1024;

/** Accepts on the port and never answers; close() drops what it holds. */
function stallOn(port: number): Promise<{ close(): void }> {
  const held = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    held.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => held.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () =>
      resolve({
        close: () => {
          held.forEach((socket) => socket.destroy());
          server.close();
        },
      }),
    );
  });
}

function run({ argv, cwd, env }: NamespaceCommand): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    // A group of its own, so that a command over its time goes with all it started.
    const child = spawn(argv[0], argv.slice(1), { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let stdout = '';
    let stderr = '';
    const keep = (text: string, piece: Buffer) => (text.length < OUTPUT_LIMIT ? text + piece.toString() : text);
    child.stdout.on('data', (piece: Buffer) => void (stdout = keep(stdout, piece)));
    child.stderr.on('data', (piece: Buffer) => void (stderr = keep(stderr, piece)));
    const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), COMMAND_LIMIT_MS);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

async function main(jobFile: string): Promise<void> {
  const job = JSON.parse(readFileSync(jobFile, 'utf8')) as NamespaceJob;
  const stalls = await Promise.all(job.stallPorts.map(stallOn));
  const nginx = await startNginx(job.site);
  try {
    for (const command of job.commands) console.log(JSON.stringify(await run(command)));
  } finally {
    await nginx.stop();
    stalls.forEach((stall) => stall.close());
  }
}

main(process.argv[2]).catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
