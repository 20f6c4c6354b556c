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
