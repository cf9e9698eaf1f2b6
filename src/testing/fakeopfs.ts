/**
 * The origin's private file system in memory, as the browser offers it to a worker: folders,
 * files and sync access handles, with the faults real devices show. The engine's own pool
 * layer runs on it unchanged. Each device is a folder `devices/N` with a `Disk` of its own.
 */

type Node = FakeFile | FakeFolder;

const fail = (name: string, message: string) => new DOMException(message, name);

/** How a write the device has no room for ends: thrown (WebKit, Gecko) or cut short (Chromium). */
export type NoRoom = 'throw' | 'short';

class FakeFile {
  readonly kind = 'file';
  bytes = new Uint8Array(0);
  size = 0;
  open: FakeSyncAccessHandle | undefined;
  constructor(readonly disk: Disk | undefined) {}

  view(): Uint8Array {
    return this.bytes.subarray(0, this.size);
  }

  resize(size: number): void {
    if (size > this.bytes.length) {
      const grown = new Uint8Array(Math.max(size, this.bytes.length * 2, 4096));
      grown.set(this.view());
      this.bytes = grown;
    } else if (size > this.size) {
      this.bytes.fill(0, this.size, size);
    }
    this.size = size;
  }
}

class FakeFolder {
  readonly kind = 'directory';
  readonly entries = new Map<string, Node>();
  /** Gone from the device: a handle kept on it finds nothing, as in the browsers. */
  removed = false;
  constructor(readonly disk: Disk | undefined) {}
}

/** One device's share of the file system, and the faults it is to show. */
export class Disk {
  readonly folder: FakeFolder;
  /** Bytes the device may hold in all; undefined for no limit. */
  quota: number | undefined;
  noRoom: NoRoom = 'throw';
  /** Writes made through sync access handles so far. */
  writes = 0;
  private failing: { at: number; as: 'quota' | 'short' | 'io' } | undefined;
  private clearingAt: number | undefined;
  /** Picks the byte the next large write is to get wrong, silently; see `garbleLargeWrite`. */
  garbling: ((data: Uint8Array) => number) | undefined;
  /** Thrown at whoever opens the device's folder: storage refused (private window). */
  refusal: DOMException | undefined;
  /** Whether files open with sync access handles; WebKitGTK refuses them as unsupported. */
  syncHandles = true;
  readonly handles = new Set<FakeSyncAccessHandle>();

  constructor() {
    this.folder = new FakeFolder(this);
  }

  /** Bytes held by every file still in the device's folder. */
  used(): number {
    let total = 0;
    const walk = (folder: FakeFolder) => {
      for (const node of folder.entries.values()) {
        if (node instanceof FakeFolder) walk(node);
        else total += node.size;
      }
    };
    walk(this.folder);
    return total;
  }

  /** Makes the `n`th write from now fail: no room (thrown or cut short) or a broken device. */
  failWrite(n: number, as: 'quota' | 'short' | 'io'): void {
    this.failing = { at: this.writes + n, as };
  }

  /** Clears the site's data just before the `n`th write from now, which then goes nowhere. */
  clearSiteDataAtWrite(n: number): void {
    this.clearingAt = this.writes + n;
  }

  /**
   * Has the next write of a whole page or more store one byte wrong, at the offset `pick`
   * gives, and say nothing (a device that corrupts what it keeps).
   */
  garbleLargeWrite(pick: (data: Uint8Array) => number): void {
    this.garbling = pick;
  }

  /** Lets the device take every write again. */
  heal(): void {
    this.failing = undefined;
    this.clearingAt = undefined;
    this.quota = undefined;
    this.garbling = undefined;
  }

  /** The fault the current write is to show, if any. */
  fault(): 'quota' | 'short' | 'io' | undefined {
    this.writes++;
    if (this.clearingAt === this.writes) {
      this.clearingAt = undefined;
      this.clearSiteData();
    }
    if (this.failing?.at !== this.writes) return undefined;
    const { as } = this.failing;
    this.failing = undefined;
    return as;
  }

  /**
   * Clearing the site's data: every file goes, while the handles that are open go on taking
   * writes that are kept nowhere.
   */
  clearSiteData(): void {
    const remove = (folder: FakeFolder) => {
      for (const node of folder.entries.values()) {
        if (node instanceof FakeFolder) {
          remove(node);
          node.removed = true;
        }
      }
      folder.entries.clear();
    };
    remove(this.folder);
  }

  /** The page's worker killed: every handle it had open is let go without a flush. */
  crash(): void {
    for (const handle of [...this.handles]) handle.close();
  }

  /**
   * The file of the pool in `poolDirectory` that holds the database `name`, changed in place
   * by `harm` while no page runs (damage found on the device at the next start); a length
   * `harm` gives back cuts the file to it.
   */
  damagePoolFile(poolDirectory: string, name: string, harm: (bytes: Uint8Array) => unknown): void {
    const wanted = new TextEncoder().encode(`${name}\0`);
    const opaque = this.node(`${poolDirectory}/.opaque`);
    for (const node of opaque instanceof FakeFolder ? opaque.entries.values() : []) {
      if (!(node instanceof FakeFile)) continue;
      const head = node.view().subarray(0, wanted.length);
      if (head.every((b, i) => b === wanted[i])) {
        const cutTo = harm(node.view());
        if (typeof cutTo === 'number') node.resize(cutTo);
        return;
      }
    }
    throw new Error(`No pool file holds ${name}.`);
  }

  /** Removes files under `path` that `which` picks, while no page runs. */
  removeFiles(path: string, which: (name: string, bytes: Uint8Array) => boolean): void {
    const folder = this.node(path);
    if (!(folder instanceof FakeFolder)) return;
    for (const [name, node] of [...folder.entries]) {
      if (node instanceof FakeFile && which(name, node.view())) folder.entries.delete(name);
    }
  }

  /** Whether the pool in `poolDirectory` holds the database `name`. */
  holdsPoolFile(poolDirectory: string, name: string): boolean {
    const wanted = new TextEncoder().encode(`${name}\0`);
    return [...this.files(`${poolDirectory}/.opaque`).values()].some((bytes) =>
      wanted.every((b, i) => bytes[i] === b),
    );
  }

  private node(path: string): Node | undefined {
    let node: Node | undefined = this.folder;
    for (const part of path.split('/').filter(Boolean)) {
      node = node instanceof FakeFolder ? node.entries.get(part) : undefined;
    }
    return node;
  }

  /** The files under `path` ("a/b"), by name; empty when there is no such folder. */
  files(path: string): Map<string, Uint8Array> {
    const folder = this.node(path);
    const out = new Map<string, Uint8Array>();
    if (folder instanceof FakeFolder) {
      for (const [name, node] of folder.entries) {
        if (node instanceof FakeFile) out.set(name, node.view());
      }
    }
    return out;
  }
}

function bytesOf(buffer: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
}

export class FakeSyncAccessHandle {
  private closed = false;
  constructor(private readonly file: FakeFile) {
    file.open = this;
    file.disk?.handles.add(this);
  }

  private usable(): FakeFile {
    if (this.closed) throw fail('InvalidStateError', 'The access handle was closed.');
    return this.file;
  }

  /** How many more bytes the device can take, if it is limited. */
  private room(): number {
    const disk = this.file.disk;
    return disk?.quota === undefined ? Number.POSITIVE_INFINITY : disk.quota - disk.used();
  }

  read(buffer: AllowSharedBufferSource, { at = 0 }: { at?: number } = {}): number {
    const file = this.usable();
    const out = bytesOf(buffer);
    const n = Math.max(0, Math.min(out.length, file.size - at));
    out.set(file.bytes.subarray(at, at + n));
    return n;
  }

  write(buffer: AllowSharedBufferSource, { at = 0 }: { at?: number } = {}): number {
    const file = this.usable();
    const data = bytesOf(buffer);
    let n = data.length;
    switch (file.disk?.fault()) {
      case 'quota':
        throw fail('QuotaExceededError', 'The quota has been exceeded.');
      case 'io':
        throw fail(
          'InvalidStateError',
          'An operation that depends on state cached in an interface object was made but the state had changed since it was read from disk.',
        );
      case 'short':
        n = Math.floor(n / 2);
        break;
    }
    const growth = Math.max(0, at + n - file.size);
    const room = this.room();
    if (growth > room) {
      if (file.disk?.noRoom === 'throw') {
        throw fail('QuotaExceededError', 'The quota has been exceeded.');
      }
      n = Math.max(0, n - (growth - Math.max(0, room)));
    }
    if (at + n > file.size) file.resize(at + n);
    file.bytes.set(data.subarray(0, n), at);
    const garble = file.disk?.garbling;
    if (garble && n >= 4096) {
      file.disk!.garbling = undefined;
      const wrong = at + garble(data.subarray(0, n));
      file.bytes[wrong] = file.bytes[wrong]! ^ 0x01;
    }
    return n;
  }

  truncate(size: number): void {
    const file = this.usable();
    if (size > file.size && size - file.size > this.room()) {
      throw fail('QuotaExceededError', 'The quota has been exceeded.');
    }
    file.resize(size);
  }

  getSize(): number {
    return this.usable().size;
  }

  flush(): void {
    this.usable();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.file.open === this) this.file.open = undefined;
    this.file.disk?.handles.delete(this);
  }
}

class FakeHandle {
  constructor(
    readonly kind: 'file' | 'directory',
    readonly name: string,
  ) {}
}

class FakeFileHandle extends FakeHandle {
  constructor(
    name: string,
    private readonly file: FakeFile,
  ) {
    super('file', name);
  }

  async getFile(): Promise<Blob> {
    return new Blob([this.file.view().slice()]);
  }

  async createSyncAccessHandle(): Promise<FakeSyncAccessHandle> {
    if (this.file.disk && !this.file.disk.syncHandles) {
      throw fail('NotSupportedError', 'Backend does not support this operation');
    }
    if (this.file.open) {
      throw fail(
        'NoModificationAllowedError',
        'Access handles cannot be created while another is open.',
      );
    }
    return new FakeSyncAccessHandle(this.file);
  }
}

class FakeDirectoryHandle extends FakeHandle {
  constructor(
    name: string,
    private readonly folder: FakeFolder,
  ) {
    super('directory', name);
  }

  /** The folder this handle was given, unless it has been removed since. */
  private present(): FakeFolder {
    if (this.folder.removed) throw fail('NotFoundError', `The folder ${this.name} is gone.`);
    return this.folder;
  }

  async getDirectoryHandle(
    name: string,
    { create = false }: { create?: boolean } = {},
  ): Promise<FakeDirectoryHandle> {
    let node = this.present().entries.get(name);
    if (node instanceof FakeFile) throw fail('TypeMismatchError', `${name} is a file.`);
    if (!node) {
      if (!create) throw fail('NotFoundError', `No folder ${name}.`);
      node = new FakeFolder(this.folder.disk);
      this.folder.entries.set(name, node);
    }
    if (node.disk?.folder === node && node.disk.refusal) throw node.disk.refusal;
    return new FakeDirectoryHandle(name, node);
  }

  async getFileHandle(
    name: string,
    { create = false }: { create?: boolean } = {},
  ): Promise<FakeFileHandle> {
    let node = this.present().entries.get(name);
    if (node instanceof FakeFolder) throw fail('TypeMismatchError', `${name} is a folder.`);
    if (!node) {
      if (!create) throw fail('NotFoundError', `No file ${name}.`);
      node = new FakeFile(this.folder.disk);
      this.folder.entries.set(name, node);
    }
    return new FakeFileHandle(name, node);
  }

  async removeEntry(name: string, { recursive = false }: { recursive?: boolean } = {}) {
    const node = this.present().entries.get(name);
    if (!node) throw fail('NotFoundError', `No entry ${name}.`);
    if (node instanceof FakeFile && node.open) {
      throw fail('NoModificationAllowedError', `${name} is open.`);
    }
    if (node instanceof FakeFolder && node.entries.size && !recursive) {
      throw fail('InvalidModificationError', `${name} is not empty.`);
    }
    this.folder.entries.delete(name);
  }

  private handleOf(name: string, node: Node): FakeFileHandle | FakeDirectoryHandle {
    return node instanceof FakeFile
      ? new FakeFileHandle(name, node)
      : new FakeDirectoryHandle(name, node);
  }

  async *entries(): AsyncGenerator<[string, FakeFileHandle | FakeDirectoryHandle]> {
    for (const [name, node] of [...this.present().entries]) yield [name, this.handleOf(name, node)];
  }

  async *keys(): AsyncGenerator<string> {
    for (const name of [...this.present().entries.keys()]) yield name;
  }

  async *values(): AsyncGenerator<FakeFileHandle | FakeDirectoryHandle> {
    for await (const [, handle] of this.entries()) yield handle;
  }

  [Symbol.asyncIterator]() {
    return this.entries();
  }
}

const root = new FakeFolder(undefined);
let installed = false;
let devices = 0;

/**
 * Puts the fake file system where the engine looks for the real one, once per process: the
 * storage manager's root and the handle classes it checks for.
 */
function install(): void {
  if (installed) return;
  installed = true;
  const globals = globalThis as Record<string, unknown>;
  globals.FileSystemHandle = FakeHandle;
  globals.FileSystemDirectoryHandle = FakeDirectoryHandle;
  globals.FileSystemFileHandle = FakeFileHandle;
  const getDirectory = async () => new FakeDirectoryHandle('', root);
  if (typeof navigator === 'undefined') {
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
  }
  const storage = (navigator as { storage?: object }).storage;
  if (storage) Object.defineProperty(storage, 'getDirectory', { value: getDirectory });
  else Object.defineProperty(navigator, 'storage', { value: { getDirectory } });
}

/** A new device's disk, and the folder under the root that holds its files. */
export function newDisk(): { disk: Disk; under: string } {
  install();
  const disk = new Disk();
  const id = ++devices;
  let holder = root.entries.get('devices');
  if (!(holder instanceof FakeFolder)) {
    holder = new FakeFolder(undefined);
    root.entries.set('devices', holder);
  }
  holder.entries.set(String(id), disk.folder);
  return { disk, under: `devices/${id}` };
}
