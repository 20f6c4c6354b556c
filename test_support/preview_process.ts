import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface RunningPreview {
  address: string;
  output: () => string;
  stop: () => Promise<void>;
}

/** Runs `npm start` with the given arguments and waits until it prints the address to open. */
export function startPreview(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<RunningPreview> {
  const root = path.resolve(__dirname, '..');
  const child: ChildProcess = spawn('npm', ['start', '--', ...args], { cwd: root, env, detached: true });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the preview did not start:\n${output}`)), 180000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Preview ready: open (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({
          address: match[1],
          output: () => output,
          stop: () =>
            new Promise<void>((done) => {
              child.once('exit', () => done());
              process.kill(-child.pid!, 'SIGINT');
            }),
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the preview exited with ${code}:\n${output}`));
    });
  });
}
