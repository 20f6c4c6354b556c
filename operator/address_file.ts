import { inputName, readBoundedInput, STANDARD_STREAM } from './directory/bounded_file';

/** Some 10 000 addresses of a hundred characters: hours of probing at the run's limits. */
export const MAX_ADDRESS_FILE_BYTES = 1024 * 1024;

/**
 * The addresses of a file, or of standard input for `-`: one per line, blanks around it (and a
 * Windows line end) dropped; a line left empty, or one that starts with `#`, is skipped. Refusals
 * are one line naming the file.
 */
export function readAddresses(path: string): string[] {
  const addresses = readBoundedInput(path, MAX_ADDRESS_FILE_BYTES)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  if (addresses.length === 0) throw new Error(`${inputName(path)}: holds no address`);
  return addresses;
}

/** The command line's addresses, a `-` among them standing for those of standard input, read once. */
export function givenAddresses(args: readonly string[]): string[] {
  if (args.filter((arg) => arg === STANDARD_STREAM).length > 1) throw new Error('standard input (-) can be given once');
  return args.flatMap((arg) => (arg === STANDARD_STREAM ? readAddresses(arg) : [arg]));
}
