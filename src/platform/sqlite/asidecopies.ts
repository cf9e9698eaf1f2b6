import { logFailure } from '../errors';

/// <reference lib="webworker" />
/**
 * Copies of damaged pool files, kept outside the pool's directory before the pool is set up:
 * the storage layer truncates or renames a pool file whose header it cannot read, and the
 * money book in it would be lost. Each copy holds the SQLite file that followed the header.
 */

/** A copy cut short that could not be removed again only takes room. */
const HALF_COPY = 'A copy set aside but cut short could not be removed:';

import { ASIDE_PREFIX } from './protocol';

// The pool's file layout: a 4096-byte header with the file's name (512 bytes), its open
// flags (4 bytes, big-endian) and a digest of both (two 32-bit words, in the device's order).
const HEADER_SIZE = 4096;
const NAME_SIZE = 512;
const CORPUS_SIZE = NAME_SIZE + 4;
const DIGEST_SIZE = 8;
const DELETE_ON_CLOSE = 0x8;
const DIGEST_V2 = 0x80;
const KEPT_KINDS = 0x100 | 0x800 | 0x4000 | 0x80000;
const CHUNK = 1 << 20;

function digestOf(corpus: Uint8Array): [number, number] {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const v of corpus) {
    h1 = Math.imul(h1 ^ v, 0x9e3779b1);
    h2 = Math.imul(h2 ^ v, 104729);
  }
  return [h1 >>> 0, h2 >>> 0];
}

/** Whether the pool will find this file under the name it was given, data and all. */
export function soundHeader(header: Uint8Array): boolean {
  if (header.length < CORPUS_SIZE + DIGEST_SIZE) return false;
  const corpus = header.subarray(0, CORPUS_SIZE);
  const nameLength = corpus.indexOf(0);
  if (nameLength <= 0 || nameLength >= NAME_SIZE) return false;
  const flags = new DataView(header.buffer, header.byteOffset).getUint32(NAME_SIZE);
  if (flags & DELETE_ON_CLOSE || (flags & KEPT_KINDS) === 0) return false;
  const stored = new Uint32Array(header.slice(CORPUS_SIZE, CORPUS_SIZE + DIGEST_SIZE).buffer);
  const expected = flags & DIGEST_V2 ? digestOf(corpus) : [0, 0];
  return stored[0] === expected[0] && stored[1] === expected[1];
}

/** The folder at `path` ("a/b") under the origin's root; throws when it is missing. */
export async function folder(path: string, create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.split('/')) {
    if (part) dir = await dir.getDirectoryHandle(part, { create });
  }
  return dir;
}

/** The directory in which the pool in `poolDirectory` keeps its files; throws when there is none. */
export async function poolFiles(poolDirectory: string): Promise<FileSystemDirectoryHandle> {
  return (await folder(poolDirectory)).getDirectoryHandle('.opaque');
}

/**
 * Copies aside every file of the pool in `poolDirectory` that holds more than a header
 * which the pool could not read back, and removes the empty ones. Runs before the pool is set up; a copy that cannot be
 * made (no room) is skipped, since the pool would still try to open the book.
 */
export async function copyAsideDamaged(
  poolDirectory: string,
  asideDirectory: string,
): Promise<void> {
  let opaque: FileSystemDirectoryHandle;
  try {
    opaque = await poolFiles(poolDirectory);
  } catch {
    return; // First start: nothing stored yet.
  }
  const names: string[] = [];
  for await (const name of opaque.keys()) names.push(name);
  // Looked at all at once: each look is a few round trips to the browser, and a start waits
  // for every one of them.
  await Promise.all(names.map((name) => copyAsideIfDamaged(opaque, name, asideDirectory)));
}

async function copyAsideIfDamaged(
  opaque: FileSystemDirectoryHandle,
  name: string,
  asideDirectory: string,
): Promise<void> {
  try {
    const file = await (await opaque.getFileHandle(name)).getFile();
    // A file the pool made and could not write its header into (no room) holds nothing, and
    // the pool would fail on it at every start.
    if (file.size === 0) {
      await opaque.removeEntry(name);
      return;
    }
    if (file.size <= HEADER_SIZE) return;
    const header = new Uint8Array(await file.slice(0, CORPUS_SIZE + DIGEST_SIZE).arrayBuffer());
    if (soundHeader(header)) return;
    const asides = await folder(asideDirectory, true);
    const out = await (await asides.getFileHandle(name, { create: true })).createSyncAccessHandle();
    try {
      out.truncate(0);
      for (let at = HEADER_SIZE; at < file.size; at += CHUNK) {
        const chunk = new Uint8Array(await file.slice(at, at + CHUNK).arrayBuffer());
        // A short write is the browser running out of room, as a thrown one is.
        if (out.write(chunk, { at: at - HEADER_SIZE }) !== chunk.length) {
          throw new DOMException('The copy was cut short.', 'QuotaExceededError');
        }
      }
      out.flush();
    } catch (error) {
      out.close();
      // Half a copy is no copy: it would only take room and be offered for nothing.
      await asides.removeEntry(name).catch(logFailure(HALF_COPY));
      throw error;
    }
    out.close();
  } catch (error) {
    console.warn('A damaged pool file could not be copied aside:', error);
  }
}

/** The copies kept aside, by the names the pages know them under. */
export async function asideNames(asideDirectory: string): Promise<string[]> {
  const names: string[] = [];
  try {
    for await (const name of (await folder(asideDirectory)).keys()) {
      names.push(ASIDE_PREFIX + name);
    }
  } catch {
    // No copy was ever kept.
  }
  return names;
}

const ownName = (name: string) => name.slice(ASIDE_PREFIX.length);

export async function readAside(asideDirectory: string, name: string): Promise<Uint8Array> {
  const file = await (await (await folder(asideDirectory)).getFileHandle(ownName(name))).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

export async function removeAside(asideDirectory: string, name: string): Promise<void> {
  await (await folder(asideDirectory)).removeEntry(ownName(name));
}

/**
 * Keeps `bytes` aside under `name`, as they are: a damaged book the pool would not take (it
 * takes only files that start as SQLite files do).
 */
export async function writeAside(
  asideDirectory: string,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  const asides = await folder(asideDirectory, true);
  const out = await (
    await asides.getFileHandle(ownName(name), { create: true })
  ).createSyncAccessHandle();
  try {
    out.truncate(0);
    if (out.write(bytes, { at: 0 }) !== bytes.length) {
      throw new DOMException('The copy was cut short.', 'QuotaExceededError');
    }
    out.flush();
  } catch (error) {
    out.close();
    await asides.removeEntry(ownName(name)).catch(logFailure(HALF_COPY));
    throw error;
  }
  out.close();
}
