/*
 * Sends errors through `toWireError` and straight back through `fromWireError`, with no worker
 * between them. A kind listed in `errorKinds` must come back as its own class. Other failures must
 * come back as a plain Error that still has its name and message.
 */
import { describe, expect, it } from 'vitest';
import {
  DatabaseBusyError,
  StorageFullError,
  StorageUnavailableError,
  StorageUnsupportedError,
} from './contract';
import { errorKinds, fromWireError, toWireError } from './protocol';

describe('errors across the worker boundary', () => {
  it.each(Object.entries(errorKinds))('%s keeps its class', (name, Kind) => {
    const wire = toWireError(new Kind('held elsewhere'));
    // The name on the wire is the key the page looks the class up by.
    expect(wire).toEqual({ name, message: 'held elsewhere' });
    const back = fromWireError(wire);
    expect(back).toBeInstanceOf(Kind);
    expect(back.message).toBe('held elsewhere');
  });

  // Written out by hand because the test above walks `errorKinds` itself: a class dropped from
  // that map would drop out of that test too, but fails here.
  it.each([DatabaseBusyError, StorageUnavailableError, StorageUnsupportedError, StorageFullError])(
    'lists %o among the failures screens tell apart',
    (Kind) => {
      expect(fromWireError(toWireError(new Kind('x')))).toBeInstanceOf(Kind);
    },
  );

  it.each([
    ['an engine error', Object.assign(new Error('disk I/O error'), { name: 'SQLite3Error' })],
    ['a thrown text', 'disk I/O error'],
  ])('passes %s on by name and message, as a plain Error', (_, thrown) => {
    const back = fromWireError(toWireError(thrown));
    // Compares the constructor, since `toBeInstanceOf(Error)` would pass for a subclass as well.
    expect(back.constructor).toBe(Error);
    expect(back.message).toBe('disk I/O error');
    expect(back.name).toBe(typeof thrown === 'string' ? 'Error' : 'SQLite3Error');
  });

  // A bare `errorKinds['toString']` would find the function on `Object.prototype`, and `new` on it
  // throws; `Object.hasOwn` prevents that.
  it('does not take an inherited property for an error kind', () => {
    const back = fromWireError({ name: 'toString', message: 'm' });
    expect(back.constructor).toBe(Error);
    expect(back.name).toBe('toString');
  });
});
