/*
 * Keeps a whole directory tree in one flat map from absolute path to node, so parent and child are
 * related only through path prefixes. Paths are normalized before they touch the map, which gives
 * each entry a single key. Operations that need what a link points to go through `_resolve`; the
 * others see the link itself. Modification times come from `now`, which can be replaced to follow
 * another clock.
 */
import { utf8Decode, utf8Encode } from '../../core/util/utf8.ts';
import { PlatformError, type DirEntry, type FileStat, type FileSystem } from '../ports.ts';

type Node =
  { kind: 'file'; bytes: Uint8Array; modifiedMs: number } | { kind: 'directory'; modifiedMs: number } | { kind: 'link'; target: string; modifiedMs: number };

/**
 * Gives the one spelling used as a map key: '/a/./b/../c' becomes '/a/c'. A '..' at the root has
 * nothing to remove, so '/../x' becomes '/x'. Relative paths are rejected.
 */
function normalize(path: string): string {
  if (!path.startsWith('/')) throw new PlatformError('InvalidArgument', `not an absolute path: ${path}`);
  const parts: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return '/' + parts.join('/');
}

/**
 * Expects a normalized path. '/a/b' gives '/a'; both '/a' and '/' give '/', since their last slash
 * is at index 0.
 */
function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/** A file tree in memory, with symbolic links that are listed but never followed. */
export class MemoryFileSystem implements FileSystem {
  /**
   * The root must be there from the start: `_mkdirs` never creates it, and writeBytes looks up the
   * parent of a top-level file here.
   */
  private readonly _nodes = new Map<string, Node>([['/', { kind: 'directory', modifiedMs: 0 }]]);
  now: () => number = () => 0;

  constructor(
    readonly documentsDir = '/data/documents',
    readonly temporaryDir = '/tmp/orvex-player',
  ) {}

  // ---- helpers for tests
  addFile(path: string, content: Uint8Array | string): void {
    const p = normalize(path);
    // Creates the missing parents, whereas writeBytes rejects when the parent is absent.
    this._mkdirs(parentOf(p));
    this._nodes.set(p, { kind: 'file', bytes: typeof content === 'string' ? utf8Encode(content) : content, modifiedMs: this.now() });
  }
  addLink(path: string, target: string): void {
    const p = normalize(path);
    this._mkdirs(parentOf(p));
    // The target must be an absolute path but need not exist, so a test can prepare a broken link.
    this._nodes.set(p, { kind: 'link', target: normalize(target), modifiedMs: this.now() });
  }

  async documentsDirectory() {
    this._mkdirs(normalize(this.documentsDir));
    return normalize(this.documentsDir);
  }
  async temporaryDirectory() {
    this._mkdirs(normalize(this.temporaryDir));
    return normalize(this.temporaryDir);
  }

  async list(dir: string, options: { recursive?: boolean } = {}): Promise<DirEntry[]> {
    const d = normalize(dir);
    const node = this._nodes.get(d);
    if (node?.kind === 'link') {
      // the folder asked for is a link: its target's tree, named under the link
      const target = node.target;
      const entries = await this.list(target, options);
      // Swaps the target's prefix for the link's path: with '/link' pointing to '/music', the
      // entry '/music/a.mp3' is returned as '/link/a.mp3'.
      return entries.map((e) => ({ ...e, path: d + e.path.slice(target.length) }));
    }
    if (!node) throw new PlatformError('NotFound', `no such directory: ${d}`);
    if (node.kind !== 'directory') throw new PlatformError('NotADirectory', `not a directory: ${d}`);
    const out: DirEntry[] = [];
    const walk = (base: string) => {
      // The root already ends in a slash; adding another would give '//', which no key starts
      // with.
      const prefix = base === '/' ? '/' : base + '/';
      // Keeps direct children only, because a slash left after the prefix means a deeper level.
      // For '/a' this keeps '/a/b' but drops '/a/b/c', and '/ab' fails the prefix test. Sorting
      // makes the order independent of insertion.
      const children = [...this._nodes.keys()].filter((k) => k !== base && k.startsWith(prefix) && !k.slice(prefix.length).includes('/')).sort();
      for (const child of children) {
        const n = this._nodes.get(child)!;
        // The entry tells what the link finally leads to, or 'other' when the target is missing or
        // the chain is too long.
        if (n.kind === 'link') out.push({ path: child, kind: 'link', target: this._resolve(child)?.kind ?? 'other' });
        else out.push({ path: child, kind: n.kind });
        // Links are not walked, so one that points back to a parent cannot cause endless recursion
        // here.
        if (n.kind === 'directory' && options.recursive) walk(child);
      }
    };
    walk(d);
    return out;
  }

  async stat(path: string, options: { followLinks?: boolean } = {}): Promise<FileStat | null> {
    // Without followLinks a link is reported as itself, with size 0.
    const n = options.followLinks ? this._resolve(normalize(path)) : this._nodes.get(normalize(path));
    if (!n) return null;
    return { kind: n.kind, size: n.kind === 'file' ? n.bytes.length : 0, modifiedMs: n.modifiedMs };
  }

  async exists(path: string) {
    // A broken link counts as absent here, although stat without followLinks finds it.
    return this._resolve(normalize(path)) !== null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const n = this._resolve(normalize(path));
    if (!n) throw new PlatformError('NotFound', `no such file: ${path}`);
    if (n.kind !== 'file') throw new PlatformError('IsADirectory', `not a file: ${path}`);
    // A copy, so the caller may change the bytes without altering the stored file.
    return n.bytes.slice();
  }

  async readText(path: string) {
    return utf8Decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array) {
    const p = normalize(path);
    // The parent is looked up without following links, so a parent that is a link is refused as
    // NotADirectory.
    const parent = this._nodes.get(parentOf(p));
    if (!parent) throw new PlatformError('NotFound', `no such directory: ${parentOf(p)}`);
    if (parent.kind !== 'directory') throw new PlatformError('NotADirectory', `not a directory: ${parentOf(p)}`);
    const existing = this._nodes.get(p);
    if (existing?.kind === 'directory') throw new PlatformError('IsADirectory', `is a directory: ${p}`);
    this._nodes.set(p, { kind: 'file', bytes: bytes.slice(), modifiedMs: this.now() });
  }

  async writeText(path: string, text: string) {
    await this.writeBytes(path, utf8Encode(text));
  }

  async createDirectory(path: string) {
    this._mkdirs(normalize(path));
  }

  async rename(from: string, to: string) {
    const f = normalize(from);
    const t = normalize(to);
    const n = this._nodes.get(f);
    if (!n) throw new PlatformError('NotFound', `no such file: ${f}`);
    if (!this._nodes.has(parentOf(t))) throw new PlatformError('NotFound', `no such directory: ${parentOf(t)}`);
    // Takes the entry and all that lies below it. The added slash keeps '/ab' in place when '/a'
    // moves. The list is complete before the map changes.
    const moved = [...this._nodes.entries()].filter(([k]) => k === f || k.startsWith(f + '/'));
    for (const [k] of moved) this._nodes.delete(k);
    // Moving '/a' to '/b' turns '/a/x' into '/b' plus '/x'. A node already stored under a new key
    // is replaced.
    for (const [k, v] of moved) this._nodes.set(t + k.slice(f.length), v);
  }

  async delete(path: string) {
    const p = normalize(path);
    // Removes the entry with everything below it. A path that does not exist matches no key, so
    // deleting it succeeds quietly.
    for (const k of [...this._nodes.keys()]) if (k === p || k.startsWith(p + '/')) this._nodes.delete(k);
  }

  /**
   * Follows a link only when it is the whole path, not when it is a folder in the middle. The
   * depth limit ends cycles: after 17 links in a row the next one yields null. The result is never
   * a link.
   */
  private _resolve(p: string, depth = 0): Node | null {
    const n = this._nodes.get(p);
    if (n?.kind === 'link') return depth > 16 ? null : this._resolve(n.target, depth + 1);
    return n ?? null;
  }

  /**
   * Works from the top down: '/a/b' makes '/a', then '/a/b'. Existing directories keep their
   * modification time; a file or link on the way throws.
   */
  private _mkdirs(p: string): void {
    let cur = '';
    for (const seg of p.split('/').filter(Boolean)) {
      cur += '/' + seg;
      const n = this._nodes.get(cur);
      if (!n) this._nodes.set(cur, { kind: 'directory', modifiedMs: this.now() });
      else if (n.kind !== 'directory') throw new PlatformError('NotADirectory', `not a directory: ${cur}`);
    }
  }
}
