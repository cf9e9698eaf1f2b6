/*
 * Checks how a raw failure is turned into the error the app reports. The first table pairs a
 * thrown error and the `fromRoot` flag with the error class expected for them, and the second
 * covers failures with no known cause. Both also require that the raw message survives inside the
 * new one.
 */
import { describe, expect, it } from 'vitest';
import { StorageFullError, StorageUnavailableError, StorageUnsupportedError } from './contract';
import { storageFailure } from './storagefailure';

describe('storageFailure', () => {
  it.each([
    [
      'no room',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      false,
      StorageFullError,
    ],
    [
      'WebKit without sync access handles',
      new DOMException('Backend does not support this operation', 'NotSupportedError'),
      false,
      StorageUnsupportedError,
    ],
    [
      'no file system API at all',
      new Error('Missing required OPFS APIs.'),
      false,
      StorageUnsupportedError,
    ],
    [
      'a private window',
      new DOMException('Security error when calling GetDirectory', 'SecurityError'),
      false,
      StorageUnavailableError,
    ],
    [
      'site data blocked',
      new DOMException('Denied.', 'NotAllowedError'),
      false,
      StorageUnavailableError,
    ],
    [
      'a refused root directory whatever its name',
      new DOMException('The operation failed for an unknown transient reason.', 'UnknownError'),
      true,
      StorageUnavailableError,
    ],
    [
      'a root directory that gets no room',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      true,
      StorageFullError,
    ],
  ])('%s is named by its cause and keeps the browser text', (_, raw, fromRoot, kind) => {
    // The name decides first even with `fromRoot` set: QuotaExceededError still gives
    // StorageFullError, while UnknownError, which has no cause of its own, falls back to
    // StorageUnavailableError.
    const error = storageFailure(raw, fromRoot);
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toContain(raw.message);
  });

  it.each([
    ['an unknown DOMException', new DOMException('Transient.', 'UnknownError'), 'UnknownError'],
    ['a thrown text', 'disk went away', 'Error'],
  ])('%s is reported as itself, with its message', (_, raw, name) => {
    // `fromRoot` is left at its default of false, so the UnknownError that the table above maps to
    // StorageUnavailableError stays a plain Error here.
    const error = storageFailure(raw);
    for (const kind of [StorageFullError, StorageUnsupportedError, StorageUnavailableError]) {
      expect(error).not.toBeInstanceOf(kind);
    }
    expect(error.name).toBe(name);
    expect(error.message).toContain(raw instanceof Error ? raw.message : raw);
  });
});
