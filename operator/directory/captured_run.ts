// For tests: a directory command line run in this process, the lines it printed kept.
import { runDirectory, type Surroundings } from './cli';

export async function capturedDirectory(
  args: readonly string[],
  surroundings: Omit<Surroundings, 'io'>,
): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runDirectory(args, { ...surroundings, io: { out: (line) => out.push(line), err: (line) => err.push(line) } });
  return { code, out, err };
}
