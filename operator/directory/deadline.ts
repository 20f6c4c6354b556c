import { errorLine } from './text';

export interface CallTexts {
  /** Put before the failure's own message. */
  readonly failed: string;
  /** The whole message when no answer came in time. */
  readonly late: string;
}

/** The work's outcome within `ms`: its failure as one line after `failed`, else `late` once the time is up. */
export function withDeadline<T>(work: Promise<T>, ms: number, texts: CallTexts): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(texts.late)), ms);
  });
  const reworded = work.catch((error: unknown) => {
    throw new Error(`${texts.failed}: ${errorLine(error)}`);
  });
  return Promise.race([reworded, expired]).finally(() => clearTimeout(timer));
}

/**
 * As withDeadline, the work started once `before` (the check that the service is there at all) has
 * passed, which counts against the same time; `before` fails in a line of its own.
 */
export async function withDeadlineAfter<T>(before: Promise<void>, work: () => Promise<T>, ms: number, texts: CallTexts): Promise<T> {
  const start = Date.now();
  await before;
  return withDeadline(work(), Math.max(1, ms - (Date.now() - start)), texts);
}

/** How long a command waits for the store when it is given no --timeout. */
export const STORE_TIMEOUT_MS = 20000;
