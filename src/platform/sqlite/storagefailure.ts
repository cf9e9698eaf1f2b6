import { asError } from '../errors';
import { StorageFullError, StorageUnavailableError, StorageUnsupportedError } from './values';

type ErrorKind = new (message: string) => Error;

// Browsers report these failures as DOMExceptions whose name tells the cause; the engine adds
// a text of its own when the file system API is missing altogether.
const causes: readonly [test: (name: string, message: string) => boolean, kind: ErrorKind][] = [
  [(name) => name === 'QuotaExceededError', StorageFullError],
  [
    (name, message) =>
      name === 'NotSupportedError' || message.includes('Missing required OPFS APIs'),
    StorageUnsupportedError,
  ],
  [(name) => name === 'SecurityError' || name === 'NotAllowedError', StorageUnavailableError],
];

/**
 * The error to report for storage that could not be set up, named by its cause. `fromRoot`
 * tells that the origin's own directory was refused: whatever the browser calls that (WebKit
 * says "UnknownError" in a private session), this session keeps no site files.
 */
export function storageFailure(error: unknown, fromRoot = false): Error {
  const { name, message } = asError(error);
  const text = `On-device storage cannot be used here: ${name}: ${message}`;
  const kind =
    causes.find(([test]) => test(name, message))?.[1] ??
    (fromRoot ? StorageUnavailableError : undefined);
  if (kind) return new kind(text);
  const other = new Error(text);
  other.name = name;
  return other;
}
