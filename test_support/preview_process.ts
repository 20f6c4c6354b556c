/*
 * Runs the project's start script as a child process and settles a promise by what it prints or by
 * its exit. Both runners share one spawn helper that gathers stdout and stderr into a growing
 * text, and search that text for the ready message. One wants the message and treats an earlier
 * exit as failure; the other wants the exit and treats the message as failure.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface RunningPreview {
  address: string;
  /** All it has printed so far, stdout and stderr together. */
  output: () => string;
  stop: () => Promise<void>;
}

const ROOT = path.resolve(__dirname, '..');

function spawnPreview(args: string[], env: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string } {
  // detached makes the child the leader of its own process group, so that a signal to -pid reaches
  // npm and what it started, not npm alone.
  const child = spawn('npm', ['run', '-s', 'start', '--', ...args], { cwd: ROOT, env, detached: true });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

/** Runs `npm run -s start` with the given arguments and waits until it prints the address to open. */
export function startPreview(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<RunningPreview> {
  const { child, output } = spawnPreview(args, env);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the preview did not start:\n${output()}`)), 180000);
    const onData = () => {
      const match = /Preview ready: open (http:\/\/\S+)/.exec(output());
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      child.stderr!.off('data', onData);
      resolve({
        address: match[1],
        output,
        stop: () =>
          new Promise<void>((done) => {
            // An exit that has already happened fires no second event, so waiting for it would
            // hang. A child ended by a signal keeps a null exitCode, hence the check of
            // signalCode.
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            process.kill(-child.pid!, 'SIGINT');
          }),
      });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the preview exited with ${code}:\n${output()}`));
    });
  });
}

/** Runs `npm run -s start` with the given arguments to its end; a preview that comes up instead is stopped, and fails. */
export function runPreviewToExit(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = 60000,
): Promise<{ code: number | null; output: string }> {
  const { child, output } = spawnPreview(args, env);
  return new Promise((resolve, reject) => {
    const giveUp = (why: string) => {
      process.kill(-child.pid!, 'SIGINT');
      reject(new Error(`${why}:\n${output()}`));
    };
    const timer = setTimeout(() => giveUp('the preview did not end'), timeoutMs);
    const onData = () => {
      if (output().includes('Preview ready')) {
        clearTimeout(timer);
        giveUp('the preview started instead of refusing');
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // A failing code resolves too, for the caller to judge; it is null when a signal ended the
    // child. After giveUp this resolve has no effect, the promise being rejected already.
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output: output() });
    });
  });
}
