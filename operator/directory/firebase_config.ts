import { readBoundedText } from './bounded_file';
import { UsageError } from './usage_error';

/** The app's options are a few hundred bytes. */
const MAX_CONFIG_BYTES = 64 * 1024;

/**
 * The project that FIREBASE_CONFIG names, read as firebase-admin reads it: the options as JSON when
 * the value starts with "{", else the path of a file that holds them. Unset or empty, undefined;
 * anything that names no project is refused in one line.
 */
export function firebaseConfigProject(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const inline = value.startsWith('{');
  const where = inline ? 'FIREBASE_CONFIG' : `FIREBASE_CONFIG ${value}`;
  let options: unknown;
  try {
    options = JSON.parse(inline ? value : readBoundedText(value, MAX_CONFIG_BYTES));
  } catch (error) {
    throw new UsageError(error instanceof SyntaxError ? `${where}: not JSON` : `FIREBASE_CONFIG ${(error as Error).message}`);
  }
  const projectId = typeof options === 'object' && options !== null ? (options as { projectId?: unknown }).projectId : undefined;
  if (typeof projectId !== 'string' || projectId === '') {
    throw new UsageError(`${where}: no "projectId" (the app's options, as the Firebase console gives them)`);
  }
  return projectId;
}
