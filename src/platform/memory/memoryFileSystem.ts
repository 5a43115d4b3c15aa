/*
 * Keeps a tree of folders and files in memory behind the asynchronous FileSystem interface. Paths
 * are split into names and walked from a single root; reads look up the node itself, while changes
 * look up its parent folder and edit that folder's map. Tests steer it through the clock, the set
 * of failing operations and the byte quota. Problems surface as rejected promises, except that
 * stat, exists and isDirectory answer null or false for a missing entry.
 */
import { hasControlCharacter } from '../safeName';
import type { DirEntry, EntryStat, FileSystem } from '../types';

interface FileNode {
  kind: 'file';
  data: Uint8Array;
  modified: number;
}
interface DirNode {
  kind: 'directory';
  children: Map<string, FileNode | DirNode>;
  modified: number;
}
type Node = FileNode | DirNode;

/**
 * Empty names are dropped, so "/a//b/" gives a and b, and "/" gives an empty list. "." and ".."
 * get no special treatment and count as ordinary names.
 */
function parts(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  if (hasControlCharacter(path)) throw new Error('A path may not hold control characters');
  return path.split('/').filter((p) => p !== '');
}

/**
 * Trailing slashes go first, so that listing "/" yields "/a" and not "//a".
 */
function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

/** A file system held in memory, with a clock that tests can set. */
export class MemoryFileSystem implements FileSystem {
  #root: DirNode = { kind: 'directory', children: new Map(), modified: 0 };
  now: () => number = () => Date.now();
  /** Paths whose operations fail, to test failure handling: `${op}:${path}`. */
  failing = new Set<string>();
  /** Bytes all files may hold together; a write beyond fails as a full disk does. */
  quotaBytes = Infinity;

  /**
   * Counted afresh from the tree on each call, so no running total has to be kept in step with
   * writes and removals.
   */
  #usedBytes(dir: DirNode = this.#root): number {
    let total = 0;
    for (const child of dir.children.values())
      total += child.kind === 'file' ? child.data.length : this.#usedBytes(child);
    return total;
  }

  /**
   * The key is compared as text with the path as the caller wrote it: an entry "list:/a" does not
   * catch a call for "/a/".
   */
  #check(op: string, path: string): void {
    if (this.failing.has(`${op}:${path}`)) throw new Error(`${op} failed: ${path}`);
  }

  /**
   * Null covers both a missing name and a path that runs through a file. For "/" the loop has
   * nothing to walk and the root itself is returned.
   */
  #find(path: string): Node | null {
    let node: Node = this.#root;
    for (const name of parts(path)) {
      if (node.kind !== 'directory') return null;
      const next = node.children.get(name);
      if (!next) return null;
      node = next;
    }
    return node;
  }

  /**
   * The last name need not exist: "/a/b/c" gives folder b and the name c. With createMissing,
   * absent folders are added along the way, and they stay even if the caller fails afterwards.
   */
  #parentOf(path: string, createMissing: boolean): { dir: DirNode; name: string } {
    const names = parts(path);
    const name = names.pop();
    if (name === undefined) throw new Error('The root has no parent');
    let dir = this.#root;
    for (const part of names) {
      let next = dir.children.get(part);
      if (!next) {
        if (!createMissing) throw new Error(`No such folder: ${path}`);
        next = { kind: 'directory', children: new Map(), modified: this.now() };
        dir.children.set(part, next);
      }
      if (next.kind !== 'directory') throw new Error(`Not a folder: ${part} in ${path}`);
      dir = next;
    }
    return { dir, name };
  }

  #fileAt(path: string): FileNode {
    const node = this.#find(path);
    if (!node || node.kind !== 'file') throw new Error(`No such file: ${path}`);
    return node;
  }

  /**
   * Entries come in the order they were added, a folder before its contents. Their paths build on
   * the path as given.
   */
  async list(path: string, options?: { recursive?: boolean }): Promise<DirEntry[]> {
    this.#check('list', path);
    const node = this.#find(path);
    if (!node || node.kind !== 'directory') throw new Error(`No such folder: ${path}`);
    const out: DirEntry[] = [];
    const walk = (dir: DirNode, dirPath: string) => {
      for (const [name, child] of dir.children) {
        const childPath = joinPath(dirPath, name);
        out.push({ path: childPath, type: child.kind });
        if (options?.recursive && child.kind === 'directory') walk(child, childPath);
      }
    };
    walk(node, path);
    return out;
  }

  async stat(path: string): Promise<EntryStat | null> {
    const node = this.#find(path);
    if (!node) return null;
    return {
      type: node.kind,
      size: node.kind === 'file' ? node.data.length : 0,
      modified: node.modified,
    };
  }

  async exists(path: string): Promise<boolean> {
    return this.#find(path) !== null;
  }

  async isDirectory(path: string): Promise<boolean> {
    return this.#find(path)?.kind === 'directory';
  }

  async mkdir(path: string, options?: { recursive?: boolean }): Promise<void> {
    this.#check('mkdir', path);
    const existing = this.#find(path);
    if (existing) {
      // As with a recursive mkdir elsewhere, an existing folder is success; an existing file is an
      // error either way.
      if (existing.kind === 'directory' && options?.recursive) return;
      throw new Error(`Already exists: ${path}`);
    }
    const { dir, name } = this.#parentOf(path, options?.recursive ?? false);
    dir.children.set(name, { kind: 'directory', children: new Map(), modified: this.now() });
  }

  async remove(path: string, options?: { recursive?: boolean }): Promise<void> {
    this.#check('remove', path);
    const node = this.#find(path);
    if (!node) throw new Error(`No such entry: ${path}`);
    if (node.kind === 'directory' && node.children.size > 0 && !options?.recursive) {
      throw new Error(`Folder not empty: ${path}`);
    }
    // The root is refused here, since it has no parent to be deleted from.
    const { dir, name } = this.#parentOf(path, false);
    dir.children.delete(name);
  }

  /**
   * An existing file is replaced by an empty one. No quota check is needed, as this never adds
   * bytes.
   */
  async createFile(path: string, options?: { recursive?: boolean }): Promise<void> {
    this.#check('createFile', path);
    const { dir, name } = this.#parentOf(path, options?.recursive ?? false);
    if (dir.children.get(name)?.kind === 'directory') throw new Error(`Is a folder: ${path}`);
    dir.children.set(name, { kind: 'file', data: new Uint8Array(0), modified: this.now() });
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    this.#check('writeFile', path);
    // A Blob is read before the tree is looked at, so from the lookup to the final set nothing
    // else can run and change the folder.
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    const { dir, name } = this.#parentOf(path, false);
    const old = dir.children.get(name);
    if (old?.kind === 'directory') throw new Error(`Is a folder: ${path}`);
    // The bytes of the file being replaced are given back first. With a quota of 100, 90 in use
    // and an old file of 30, a new one of 40 just fits and 41 fails, leaving the old file
    // untouched.
    if (this.#usedBytes() - (old?.data.length ?? 0) + bytes.length > this.quotaBytes) {
      const full = new Error('The storage quota has been exceeded.');
      // isStorageFull recognises a full disk by this name.
      full.name = 'QuotaExceededError';
      throw full;
    }
    // Stored as a copy, so later changes to the caller's array do not reach the file.
    dir.children.set(name, { kind: 'file', data: bytes.slice(), modified: this.now() });
  }

  async readFile(path: string): Promise<Uint8Array> {
    this.#check('readFile', path);
    return this.#fileAt(path).data.slice();
  }

  /**
   * Goes through readFile, so a failure set for "readFile" on this path fails this too.
   */
  async readBlob(path: string): Promise<File> {
    const data = await this.readFile(path);
    return new File([data as BlobPart], parts(path).pop() ?? '');
  }

  /**
   * A failure can be set for the source under "copyFile" or for the target under "writeFile",
   * whose quota check applies as well.
   */
  async copyFile(from: string, to: string): Promise<void> {
    this.#check('copyFile', from);
    await this.writeFile(to, this.#fileAt(from).data);
  }

  async length(path: string): Promise<number> {
    return this.#fileAt(path).data.length;
  }

  /** Test helper: writes a file, creating parents. */
  async put(path: string, data: Uint8Array | string, modified?: number): Promise<void> {
    // Neither the failing set nor the quota is consulted, so a test can lay out files whatever
    // faults it has set.
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    const { dir, name } = this.#parentOf(path, true);
    dir.children.set(name, { kind: 'file', data: bytes, modified: modified ?? this.now() });
  }

  /** Test helper: sets an entry's status-change time. */
  touch(path: string, modified: number): void {
    const node = this.#find(path);
    if (!node) throw new Error(`No such entry: ${path}`);
    node.modified = modified;
  }

  /** Test helper: every path under `path`, sorted. */
  async paths(path = '/'): Promise<string[]> {
    // A missing path gives an empty list, while the path of a file makes list throw.
    if (!(await this.exists(path))) return [];
    return (await this.list(path, { recursive: true })).map((e) => e.path).sort();
  }
}
