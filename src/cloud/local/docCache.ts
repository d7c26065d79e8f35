import type { DocumentSnapshot, JsonObject, Query } from '../types';
import type {
  BlockChanges,
  BlockToStore,
  ChainLink,
  Changes,
  DocToStore,
  OutboxEntry,
  StoredBlock,
  StoredDocs,
} from './deviceStore';
import type { PatchBase } from '../../wire/patch';
import type { WireDoc } from '../../wire/protocol';
import { collectionIdOf, matchesQuery, queryCovers, runQuery } from '../../wire/query';

/**
 * A document as this device sees it: the server's version with local writes on
 * top. Frozen, and the same object for as long as its content is the same, so
 * that a change is told by comparing objects.
 */
export type LocalDoc = DocumentSnapshot;

/**
 * A server document held in memory. What belongs to one document is kept on
 * one object: at 100,000 documents each further map from path to something
 * costs tens of milliseconds before a list can show.
 */
interface RemoteEntry {
  /** As it came, frozen. */
  readonly data: JsonObject;
  readonly version: number;
  /** The device store's block it is kept in (read collections only). */
  block: number | null;
  /** Its JSON text, while known and not yet written (or kept: large documents). */
  text: string | undefined;
  /** As last handed out, while unchanged; null: made on the next read. */
  view: LocalDoc | null;
  /** The last server answer that held it (see `reconcile`). */
  seen: number;
}

/** How a read collection's documents are laid out in the device store's blocks. */
interface Layout {
  /** Paths per block: as read (a list), made a set when first changed. */
  readonly blocks: Map<number, readonly string[] | Set<string>>;
  /** Text size of each block, as last written (or estimated since). */
  readonly bytes: Map<number, number>;
  /** The highest block number; new documents go there while it has room. */
  tail: number;
}

/**
 * A block holds up to this many documents or about this much text, whichever
 * comes first. Larger blocks read faster (IndexedDB's cost is mostly per
 * record); smaller ones make a change cheaper to write. The text stays under
 * 64 KiB, above which Chromium's IndexedDB keeps a value apart from its record:
 * with blocks of 256 KiB, a restart right after a first sign-in showed 10,000
 * sites 5-20 % later than 100 in the same runs, with these 4-10 %.
 */
const BLOCK_DOCS = 1000;
const BLOCK_BYTES = 60 * 1024;
/** Texts of documents this large are kept after writing: making them again costs more than keeping them. */
const KEEP_TEXT_FROM = 16 * 1024;

/** Up to this many documents taken in at once are told to listeners one by one. */
const TOLD_ONE_BY_ONE = 500;

/**
 * A document's confirmed patches are kept as a small record until this many, or
 * until their text is this long, then folded into its block (written whole,
 * once). A fold of a large document is the costliest write of a save, so it is
 * rare; the record is rewritten with every save, but its text is made by
 * appending only the new link, and a restart applies the patches in memory.
 */
export const FOLD_AFTER = 64;
export const FOLD_AFTER_CHARS = 64 * 1024;

/** One link of a chain as the JSON text its record's list holds (read back by the device store). */
function chainLinkText(link: ChainLink): string {
  return `{"from":${link.from},"to":${link.to},"changes":${link.text}}`;
}

/** A document's confirmed patches not yet folded: the links' JSON texts joined by commas, and how many. */
interface Chain {
  readonly links: string;
  readonly count: number;
}

/**
 * How long what a confirmation changes may wait to be stored: until the next
 * write is stored (one transaction for both) or this long. Lost in a crash, it
 * costs only a resend, which the server answers with the write's first outcome.
 */
const CONFIRMATION_STORE_MS = 1000;

/**
 * Whether a server document replaces the one held. Versions are unique per write, so
 * an equal one is the document already held (and need not be stored again); 0 marks
 * a confirmation without a version, which always does.
 */
function supersedes(doc: { version: number }, held: { version: number }): boolean {
  return doc.version > held.version || (doc.version === held.version && doc.version === 0);
}

function membersOf(layout: Layout, n: number): Set<string> | undefined {
  const members = layout.blocks.get(n);
  if (members === undefined || members instanceof Set) return members;
  const set = new Set(members);
  layout.blocks.set(n, set);
  return set;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    // Plain JSON: own enumerable keys only; leaves need no call (10,000 documents at a time).
    for (const key in value) {
      const child: unknown = value[key];
      if (typeof child === 'object' && child !== null) deepFreeze(child);
    }
  }
  return value;
}

/** The collection's set of paths in `paths`, made empty there when it has none. */
function pathsIn(paths: Map<string, Set<string>>, collection: string): Set<string> {
  let set = paths.get(collection);
  if (!set) paths.set(collection, (set = new Set()));
  return set;
}

function collectionOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * A collection read from the device store whose documents are handed out but not taken
 * in yet: its first result needs only the frozen documents, and the entries of each
 * (two hash inserts a document) wait until something else asks (see `DocCache.remote`).
 */
interface HeldCollection {
  readonly collection: string;
  readonly blocks: readonly StoredBlock[];
  /** Every document of the blocks in their order, as handed out. */
  readonly views: readonly LocalDoc[];
  /** How far it is taken in: the next document's block, its place there, and in `views`. */
  block: number;
  at: number;
  next: number;
  /** A path was found twice so far. */
  twice: boolean;
}

/**
 * A first answer for a collection this device knew nothing of: its documents are
 * frozen and handed out at once (`views`, in the answer's order); their paths and
 * entries are taken in after the delivery, or when something else first needs them
 * (see `DocCache.remote`).
 */
interface Intake {
  readonly collection: string;
  readonly docs: readonly DocToStore[];
  readonly views: readonly LocalDoc[];
  readonly seen: number;
}

/** Collections that changed, each with the paths that did; null: any document may have. */
export type ChangedDocs = ReadonlyMap<string, ReadonlySet<string> | null>;

/** Told once per turn which collections changed, and in them which documents. */
export type ChangeListener = (collections: ReadonlySet<string>, changes: ChangedDocs) => void;

/** Reads the device store's documents of a collection, or of every collection of a group. */
export type DocLoader = (path: string, group: boolean) => Promise<StoredDocs>;

/**
 * The in-memory device cache: the server's documents as last seen and the
 * outbox of local writes, merged into the view every query is answered from.
 * Only the signed-in user's writes are laid over the server's documents.
 *
 * With a loader, a collection is read from the device store on first use, and
 * from then on kept there in blocks of many documents: the changes of a turn
 * become one write of the blocks they touched. Documents of a collection not
 * read yet are written one record each, folded into the blocks when it is read.
 * Blocks keep documents in the order they came (a server's answer comes in its
 * query's order), so a restart reads them nearly sorted. Without a loader,
 * everything is in memory from the start and each change goes straight to
 * `persist` as document records.
 */
export class DocCache {
  /** The server's documents as last seen; through `remote`, which takes in a held collection first. */
  private readonly entries = new Map<string, RemoteEntry>();
  /** A collection as read at a restart, its documents not taken into `entries` yet. */
  private held: HeldCollection | null = null;
  /** A first answer handed out, its documents not taken in yet. */
  private intake: Intake | null = null;
  private takeInScheduled = false;
  /** Paths known per collection, from the server or from local writes; through `paths`. */
  private readonly collectionPaths = new Map<string, Set<string>>();
  private readonly pendingByPath = new Map<string, OutboxEntry[]>();
  /** Documents with local writes only, as last handed out while unchanged. */
  private readonly pendingViews = new Map<string, LocalDoc>();
  private outbox: OutboxEntry[] = [];
  private uid: string | null = null;
  private readonly listeners = new Set<ChangeListener>();
  private dirty = new Map<string, Set<string> | null>();
  private scheduled = false;
  private readonly persist: (changes: Changes) => void;
  private readonly loader: DocLoader | null;
  /** Loads asked for, by "c:<collection>" or "g:<group id>". */
  private readonly loads = new Map<string, Promise<void>>();
  private readonly loadedCollections = new Set<string>();
  private readonly loadedGroups = new Set<string>();
  private loadsInFlight = 0;
  private changes = 0;
  /** Counts the server's answers taken in, to tell which documents the last one held. */
  private answers = 0;
  /** Paths forgotten while a load was reading: the load must not bring them back. */
  private readonly forgottenDuringLoads = new Set<string>();

  // What the device store is still to be told, handed over once per turn.
  private readonly layouts = new Map<string, Layout>();
  /** Paths of documents of read collections still without a block (may repeat, or be gone since). */
  private unplaced: string[] = [];
  /** Per collection and block, the paths whose documents joined, changed in or left it. */
  private readonly dirtyBlocks = new Map<string, Map<number, Set<string>>>();
  /** Documents of collections not read yet: the record to keep, or null: gone. */
  private readonly records = new Map<string, DocToStore | null>();
  private readonly folded = new Set<string>();
  private outboxAdded: OutboxEntry[] = [];
  private outboxDeleted: number[] = [];
  private flushScheduled = false;
  private confirmationTimer: ReturnType<typeof setTimeout> | null = null;
  /** Confirmed patches of documents in blocks, not folded into them yet. */
  private readonly chains = new Map<string, Chain>();
  private readonly dirtyChains = new Set<string>();

  /**
   * `loader` reads a collection's (or group's) documents from the device store the
   * first time a query needs them; without one, everything is in memory from the start.
   */
  constructor(persist: (changes: Changes) => void, loader: DocLoader | null = null) {
    this.persist = persist;
    this.loader = loader;
  }

  /** The server's documents as last seen, a held collection's among them. */
  private get remote(): Map<string, RemoteEntry> {
    if (this.held !== null) this.takeInHeld();
    if (this.intake !== null) this.takeInIntake();
    return this.entries;
  }

  /** Paths known per collection; whatever reads or changes them sees a held collection taken in. */
  private get paths(): Map<string, Set<string>> {
    if (this.held !== null) this.takeInHeld();
    if (this.intake !== null) this.takeInIntake();
    return this.collectionPaths;
  }

  private isLoaded(collection: string): boolean {
    return (
      this.loader === null ||
      this.loadedCollections.has(collection) ||
      this.loadedGroups.has(collectionIdOf(collection))
    );
  }

  /** Grows with every change of what any query could answer. */
  get changeCount(): number {
    return this.changes;
  }

  /** Whether the query can be answered from memory now (else: `whenLoaded`). */
  isReady(query: Query): boolean {
    if (this.loader === null) return true;
    return query.collectionGroup === true
      ? this.loadedGroups.has(query.path)
      : this.isLoaded(query.path);
  }

  /** Settles once the device store's documents for the query are in memory. */
  whenLoaded(query: Query): Promise<void> {
    if (this.isReady(query)) return Promise.resolve();
    const group = query.collectionGroup === true;
    const key = `${group ? 'g' : 'c'}:${query.path}`;
    let load = this.loads.get(key);
    if (!load) {
      load = this.loadNow(query.path, group);
      this.loads.set(key, load);
    }
    return load;
  }

  private async loadNow(path: string, group: boolean): Promise<void> {
    // Everything this device knows goes to the store first, so the read cannot miss it.
    this.flush();
    this.loadsInFlight++;
    let stored: StoredDocs = { blocks: [], changes: [] };
    try {
      stored = await this.loader!(path, group);
    } catch {
      // An unreadable device store only means nothing cached: the server still answers.
    } finally {
      this.loadsInFlight--;
    }
    // Collections read already (through another load) keep what they have.
    const fresh = new Map<string, boolean>();
    const isFresh = (collection: string): boolean => {
      let known = fresh.get(collection);
      if (known === undefined) fresh.set(collection, (known = !this.isLoaded(collection)));
      return known;
    };
    if (!group) isFresh(path);
    if (this.mayHold(path, group, stored)) this.hold(path, stored.blocks);
    else this.takeInStored(stored, isFresh);
    if (this.loadsInFlight === 0) this.forgottenDuringLoads.clear();
    (group ? this.loadedGroups : this.loadedCollections).add(path);
    for (const [collection, isNew] of fresh) {
      if (!isNew) continue;
      // Documents that came while the store was read, and records of it not yet written, go to blocks.
      if (this.held?.collection !== collection) {
        for (const p of this.paths.get(collection) ?? []) {
          if (this.remote.get(p)?.block === null) {
            this.unplaced.push(p);
            this.folded.add(p);
          }
        }
      }
      for (const p of this.records.keys()) {
        if (collectionOf(p) !== collection) continue;
        this.records.delete(p);
        this.folded.add(p);
      }
      this.touchCollection(collection);
    }
    this.flushSoon();
  }

  /**
   * Whether a collection just read can be held (see `HeldCollection`): nothing of it is
   * in memory (no document, no local write, none forgotten while it was read) and the
   * store has no later changes to lay over its blocks.
   */
  private mayHold(path: string, group: boolean, stored: StoredDocs): boolean {
    return (
      !group &&
      stored.changes.length === 0 &&
      this.forgottenDuringLoads.size === 0 &&
      !this.isLoaded(path) &&
      (this.collectionPaths.get(path)?.size ?? 0) === 0 &&
      stored.blocks.every((block) => block.collection === path)
    );
  }

  /** Hands the collection's documents out as read; their entries are made when first needed. */
  private hold(collection: string, blocks: readonly StoredBlock[]): void {
    // One collection held at a time.
    if (this.held !== null) this.takeInHeld();
    const layout = this.layoutOf(collection);
    let count = 0;
    for (const block of blocks) count += block.paths.length;
    // Made at its length: grown one by one, a list of 10,000 costs a restart a few milliseconds.
    const views = new Array<LocalDoc>(count);
    // A block's paths are its collection's: each id starts right after the collection's path.
    const idAt = collection.length + 1;
    let k = 0;
    for (const block of blocks) {
      layout.blocks.set(block.n, block.paths);
      layout.bytes.set(block.n, block.bytes);
      layout.tail = Math.max(layout.tail, block.n);
      // Written again in today's form, with no document changed (in the store's worker).
      if (block.oldForm) this.rewriteBlock(collection, block.n);
      const { paths, data } = block;
      for (let i = 0; i < paths.length; i++) {
        const path = paths[i];
        views[k++] = Object.freeze({ id: path.slice(idAt), path, data: deepFreeze(data[i]) });
      }
    }
    this.held = { collection, blocks, views, block: 0, at: 0, next: 0, twice: false };
  }

  /**
   * Takes the held collection's documents in: an entry each, its view the one handed
   * out. A path kept in two blocks (two tabs each placed it in its own) was handed out
   * twice: the newer copy stays, the other block lets it go, and the collection's
   * listeners are told.
   */
  private takeInHeld(idle?: IdleDeadline): boolean {
    const held = this.held!;
    const { collection, blocks, views } = held;
    const known = pathsIn(this.collectionPaths, collection);
    const entries = this.entries;
    for (; held.block < blocks.length; held.block++, held.at = 0) {
      const { versions, n } = blocks[held.block];
      for (; held.at < versions.length; held.at++) {
        // In slices while the page is idle: 100,000 documents take tens of milliseconds.
        if (idle !== undefined && held.next % 256 === 0 && idle.timeRemaining() < 2) return false;
        const view = views[held.next++];
        const { path, data } = view;
        const size = known.size;
        known.add(path);
        const entry: RemoteEntry = {
          data,
          version: versions[held.at],
          block: n,
          text: undefined,
          view,
          seen: 0,
        };
        if (known.size > size) {
          entries.set(path, entry);
          continue;
        }
        const current = entries.get(path)!;
        if (current.block === n) continue;
        held.twice = true;
        const layout = this.layoutOf(collection);
        if (supersedes(entry, current)) {
          membersOf(layout, current.block!)?.delete(path);
          this.markBlock(collection, current.block!, path);
          entries.set(path, entry);
        } else {
          membersOf(layout, n)?.delete(path);
          this.markBlock(collection, n, path);
        }
      }
    }
    this.held = null;
    if (held.twice) {
      this.touchCollection(collection);
      this.flushSoon();
    }
    return true;
  }

  /**
   * The held collection is taken in once the page is idle after its first result (or
   * earlier, when something needs it): the first result waits for none of that work.
   */
  private takeInHeldSoon(): void {
    if (this.takeInScheduled) return;
    this.takeInScheduled = true;
    if (typeof requestIdleCallback !== 'function') {
      setTimeout(() => {
        this.takeInScheduled = false;
        if (this.held !== null) this.takeInHeld();
      }, 0);
      return;
    }
    const run = (idle: IdleDeadline): void => {
      // Past the timeout the rest goes at once.
      if (this.held === null || this.takeInHeld(idle.didTimeout ? undefined : idle)) {
        this.takeInScheduled = false;
      } else requestIdleCallback(run, { timeout: 1000 });
    };
    requestIdleCallback(run, { timeout: 1000 });
  }

  /**
   * A document read in two blocks (two tabs each placed it in its own): the newer copy
   * stays, and the block of the other is written again without it.
   */
  private keepNewerCopy(doc: WireDoc, n: number, inBlock: string[], current: RemoteEntry): void {
    const collection = collectionOf(doc.path);
    if (!supersedes(doc, current)) return this.markBlock(collection, n, doc.path);
    const earlier = current.block!;
    membersOf(this.layoutOf(collection), earlier)?.delete(doc.path);
    this.markBlock(collection, earlier, doc.path);
    this.setRemote(doc.path, doc, current, 0).block = n;
    inBlock.push(doc.path);
  }

  /** Takes what the store holds in, document by document, beside what memory holds. */
  private takeInStored(stored: StoredDocs, isFresh: (collection: string) => boolean): void {
    // Documents in memory before the store's copy was taken in: they came while it was read.
    const arrived = new Set<string>();
    const checkForgotten = this.forgottenDuringLoads.size > 0;
    const anyPending = this.pendingByPath.size > 0;
    for (const block of stored.blocks) {
      if (!isFresh(block.collection)) continue;
      const layout = this.layoutOf(block.collection);
      const inBlock: string[] = [];
      layout.blocks.set(block.n, inBlock);
      layout.bytes.set(block.n, block.bytes);
      layout.tail = Math.max(layout.tail, block.n);
      // Written again in today's form, with no document changed (in the store's worker).
      if (block.oldForm) this.rewriteBlock(block.collection, block.n);
      const known = this.pathSet(block.collection);
      const { paths, versions, data: dataOf } = block;
      for (let i = 0; i < paths.length; i++) {
        const p = paths[i];
        if (checkForgotten && this.forgottenDuringLoads.has(p)) {
          this.markBlock(block.collection, block.n, p);
          this.folded.add(p);
          continue;
        }
        const size = known.size;
        known.add(p);
        if (known.size > size) {
          // The common case, kept short: 100,000 documents may come at once. A path new to
          // the collection has neither a document nor a local write here.
          const data = deepFreeze(dataOf[i]);
          const view = Object.freeze({ id: p.slice(p.lastIndexOf('/') + 1), path: p, data });
          const version = versions[i];
          this.remote.set(p, { data, version, block: block.n, text: undefined, view, seen: 0 });
          inBlock.push(p);
          continue;
        }
        const doc: WireDoc = { path: p, data: dataOf[i], version: versions[i] };
        const current = this.remote.get(p);
        if (current === undefined) {
          const { data, version } = doc;
          deepFreeze(data);
          this.remote.set(p, {
            data,
            version,
            block: block.n,
            text: undefined,
            view: null,
            seen: 0,
          });
          inBlock.push(p);
          if (anyPending) this.pendingViews.delete(p);
          continue;
        }
        if (current.block !== null) {
          if (current.block !== block.n) this.keepNewerCopy(doc, block.n, inBlock, current);
          continue;
        }
        arrived.add(p);
        // Whichever is newer stays; the block is written again with it.
        this.putRemote(doc);
        this.remote.get(p)!.block = block.n;
        inBlock.push(p);
        this.markBlock(block.collection, block.n, p);
      }
    }
    // Changes since the blocks were written: folded into them now.
    for (const change of stored.changes) {
      const collection = collectionOf(change.path);
      if (!isFresh(collection)) continue;
      this.folded.add(change.path);
      if ('gone' in change) {
        // Only the store's copy goes: a document that came meanwhile is newer than the removal.
        const entry = this.remote.get(change.path);
        if (entry && entry.block !== null && !arrived.has(change.path)) {
          this.dropRemote(change.path);
        }
      } else if (this.putRemote(change)) {
        const n = this.remote.get(change.path)!.block;
        if (n !== null) this.markBlock(collection, n, change.path);
      }
    }
  }

  /** Fills the cache from the device store (no persisting, no notifications); the documents may come later, per collection, through the loader. */
  load(docs: readonly WireDoc[], outbox: readonly OutboxEntry[], uid: string | null): void {
    for (const doc of docs) this.putRemote(doc);
    // Handed out as the documents they write, as the writes enqueued here are.
    for (const entry of outbox) deepFreeze(entry.data);
    this.outbox = [...outbox].sort((a, b) => a.seq - b.seq);
    this.uid = uid;
    this.reindexPending();
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private touch(path: string): void {
    const collection = collectionOf(path);
    const paths = this.dirty.get(collection);
    if (paths === undefined) this.dirty.set(collection, new Set([path]));
    else if (paths !== null) paths.add(path);
    this.notifySoon();
  }

  private touchCollection(collection: string): void {
    if (this.dirty.get(collection) !== null) this.dirty.set(collection, null);
    this.notifySoon();
  }

  private notifySoon(): void {
    this.changes++;
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      const changes = this.dirty;
      this.dirty = new Map();
      const collections = new Set(changes.keys());
      for (const listener of this.listeners) listener(collections, changes);
    });
  }

  private pathSet(collection: string): Set<string> {
    return pathsIn(this.paths, collection);
  }

  private index(path: string): void {
    this.pathSet(collectionOf(path)).add(path);
  }

  private unindexIfUnknown(path: string): void {
    this.forgetView(path);
    if (this.remote.has(path) || this.pendingByPath.has(path)) return;
    this.paths.get(collectionOf(path))?.delete(path);
  }

  /** Under a pending set or create the server's version does not show. */
  private covered(path: string): boolean {
    return this.pendingByPath.get(path)?.some((entry) => entry.op !== 'update') ?? false;
  }

  /** The document's content may have changed: it is handed out as a new object. */
  private forgetView(path: string): void {
    const entry = this.remote.get(path);
    if (entry) entry.view = null;
    this.pendingViews.delete(path);
  }

  private putRemote(doc: DocToStore): boolean {
    const current = this.remote.get(doc.path);
    if (current && !supersedes(doc, current)) return false;
    this.setRemote(doc.path, doc, current, 0);
    this.index(doc.path);
    return true;
  }

  private setRemote(
    path: string,
    doc: DocToStore,
    current: RemoteEntry | undefined,
    seen: number,
    chained = false,
  ): RemoteEntry {
    deepFreeze(doc.data);
    // The write's own echo arriving before its confirmation is no new content.
    const covered = this.pendingByPath.size > 0 && this.covered(path);
    const entry: RemoteEntry = {
      data: doc.data,
      version: doc.version,
      block: current?.block ?? null,
      text: doc.text,
      view: covered ? (current?.view ?? null) : null,
      seen,
    };
    this.remote.set(path, entry);
    if (!covered && this.pendingViews.size > 0) this.pendingViews.delete(path);
    if (this.pendingByPath.size > 0) this.checkPatchBase(path);
    if (!chained) this.endChain(path);
    return entry;
  }

  /**
   * The pending set the store keeps as changes from the server's document must
   * be kept whole once that document is another: it is written whole now, and
   * sent whole (a patch of it would be refused).
   */
  private checkPatchBase(path: string): void {
    const first = this.outbox.find((e) => e.path === path);
    const base = first?.patch?.base;
    if (!first || !base || !('version' in base)) return;
    if (this.remote.get(path)?.version === base.version) return;
    this.unpatch(first);
  }

  /** The write goes whole from now on, and is kept whole in the store. */
  unpatch(entry: OutboxEntry): void {
    if (!entry.patch) return;
    entry.patch = null;
    if (this.outbox.includes(entry)) {
      this.outboxAdded.push(entry);
      this.flush();
    }
  }

  /** The document's confirmed patches are moot: it is kept whole from now on. */
  private endChain(path: string): void {
    if (!this.chains.delete(path)) return;
    this.dirtyChains.delete(path);
    this.folded.add(path);
  }

  /** Removes the server's version from memory and from its block; says whether there was one. */
  private dropRemote(path: string): boolean {
    const entry = this.remote.get(path);
    if (!entry) return false;
    this.remote.delete(path);
    this.endChain(path);
    if (this.pendingByPath.size > 0) this.checkPatchBase(path);
    if (entry.block !== null) {
      const collection = collectionOf(path);
      const layout = this.layouts.get(collection);
      if (layout) membersOf(layout, entry.block)?.delete(path);
      this.markBlock(collection, entry.block, path);
    }
    this.unindexIfUnknown(path);
    return true;
  }

  private reindexPending(): void {
    const touched = new Set(this.pendingByPath.keys());
    this.pendingByPath.clear();
    for (const entry of this.outbox) {
      if (entry.uid !== this.uid) continue;
      let list = this.pendingByPath.get(entry.path);
      if (!list) this.pendingByPath.set(entry.path, (list = []));
      list.push(entry);
      this.index(entry.path);
      touched.add(entry.path);
    }
    for (const path of touched) this.unindexIfUnknown(path);
  }

  /** Switches whose local writes are laid over the server's documents. */
  setUser(uid: string | null): void {
    if (uid === this.uid) return;
    const before = [...this.pendingByPath.keys()];
    this.uid = uid;
    this.reindexPending();
    for (const path of [...before, ...this.pendingByPath.keys()]) this.touch(path);
  }

  /** Takes in documents from the server; an older version never replaces a newer one. */
  applyRemote(docs: readonly DocToStore[]): void {
    this.takeIn(docs, 0);
    this.flushSoon();
  }

  /**
   * The loop over a server answer, kept to one lookup and one entry per document
   * (answers of 100,000 come). Documents held are marked with `seen`.
   */
  private takeIn(docs: readonly DocToStore[], seen: number): void {
    // Many at once (a first answer): listeners start their results again, cheaper than placing each.
    const many = docs.length > TOLD_ONE_BY_ONE;
    let collection = '';
    let known: Set<string> | null = null;
    let kept = false;
    const remote = this.remote;
    // As `setRemote` does: a pending set kept as changes may have been computed on another version.
    const checkBases = this.pendingByPath.size > 0;
    for (const doc of docs) {
      const path = doc.path;
      const slash = path.lastIndexOf('/');
      // Documents of an answer share their collection: its path is made and looked up once.
      if (known === null || slash !== collection.length || !path.startsWith(collection)) {
        collection = path.slice(0, slash);
        known = this.pathSet(collection);
        kept = this.loader !== null && this.isLoaded(collection);
        if (many) this.touchCollection(collection);
      }
      const size = known.size;
      known.add(path);
      if (known.size > size) {
        // A path new to the collection has neither a document nor a local write here: taken
        // in with the least work, as a first answer's delivery waits on this loop.
        const data = deepFreeze(doc.data);
        const view = Object.freeze({ id: path.slice(slash + 1), path, data });
        remote.set(path, { data, version: doc.version, block: null, text: doc.text, view, seen });
        if (checkBases) this.checkPatchBase(path);
        if (kept) this.unplaced.push(path);
        else this.records.set(path, doc);
        if (!many) this.touch(path);
        continue;
      }
      const current = remote.get(path);
      if (current && !supersedes(doc, current)) {
        if (seen > 0) current.seen = seen;
        continue;
      }
      const entry = this.setRemote(path, doc, current, seen);
      if (!kept) this.records.set(path, doc);
      else if (entry.block === null) this.unplaced.push(path);
      else this.markBlock(collection, entry.block, path);
      if (!many) this.touch(path);
    }
  }

  /**
   * A large first answer for a collection nothing is known of, with no local write
   * laid over anything: its documents are frozen and handed out now, their paths and
   * entries taken in after the delivery (see `Intake`). Says whether it was handed out
   * so; else nothing was changed.
   */
  private handOut(query: Query, docs: readonly DocToStore[], seen: number): boolean {
    const collection = query.path;
    if (
      this.loader === null ||
      query.collectionGroup === true ||
      docs.length <= TOLD_ONE_BY_ONE ||
      this.pendingByPath.size > 0 ||
      !this.isLoaded(collection)
    )
      return false;
    // An answer's paths are its query's documents, each once.
    const views = new Array<LocalDoc>(docs.length);
    const idAt = collection.length + 1;
    for (let i = 0; i < docs.length; i++) {
      const doc = docs[i];
      const path = doc.path;
      // Only the query's collection: anything else takes the full way.
      if (path.lastIndexOf('/') !== collection.length || !path.startsWith(collection)) return false;
      views[i] = Object.freeze({ id: path.slice(idAt), path, data: deepFreeze(doc.data) });
    }
    this.intake = { collection, docs, views, seen };
    this.touchCollection(collection);
    return true;
  }

  /** Takes the answer handed out in, as `takeIn` would have: its views are the ones handed out. */
  private takeInIntake(): void {
    const { collection, docs, views, seen } = this.intake!;
    this.intake = null;
    const known = pathsIn(this.collectionPaths, collection);
    const entries = this.entries;
    for (let i = 0; i < views.length; i++) {
      const view = views[i];
      const path = view.path;
      known.add(path);
      const { version, text } = docs[i];
      entries.set(path, { data: view.data, version, block: null, text, view, seen });
      this.unplaced.push(path);
    }
  }

  /** Drops documents the server no longer has (or that the user may no longer see). */
  forget(paths: readonly string[]): void {
    for (const path of paths) {
      // A document of a collection not read yet may still be in the device store.
      const loaded = this.isLoaded(collectionOf(path));
      if (!this.dropRemote(path) && loaded) continue;
      if (this.loadsInFlight > 0) this.forgottenDuringLoads.add(path);
      if (!loaded || this.loader === null) this.records.set(path, null);
      this.unindexIfUnknown(path);
      this.touch(path);
    }
    this.flushSoon();
  }

  /**
   * Takes in the server's full answer to a query: cached documents that match it
   * but are missing from the answer, and are not newer than it, are gone.
   */
  reconcile(query: Query, docs: readonly WireDoc[], readVersion: number): void {
    // Nothing known before the answer (a first sign-in): nothing can have gone.
    const knewNothing = this.pathsOf(query).every((paths) => paths.size === 0);
    const seen = ++this.answers;
    if (knewNothing && this.handOut(query, docs, seen)) return this.flushSoon();
    this.takeIn(docs, seen);
    // A limited answer leaves out documents that exist: nothing can be judged gone from it.
    if (query.limit !== undefined || knewNothing) return this.flushSoon();
    const stale: string[] = [];
    for (const paths of this.pathsOf(query)) {
      for (const path of paths) {
        const entry = this.remote.get(path);
        if (
          entry &&
          entry.seen !== seen &&
          entry.version <= readVersion &&
          matchesQuery(query, entry.data)
        ) {
          stale.push(path);
        }
      }
    }
    this.forget(stale);
  }

  /** Adds a local write at the end of the outbox and shows it at once. */
  enqueue(entry: OutboxEntry): void {
    deepFreeze(entry.data);
    this.outbox.push(entry);
    if (entry.uid === this.uid) {
      let list = this.pendingByPath.get(entry.path);
      if (!list) this.pendingByPath.set(entry.path, (list = []));
      list.push(entry);
      this.index(entry.path);
      this.forgetView(entry.path);
      this.touch(entry.path);
    }
    this.outboxAdded.push(entry);
    // Handed to the store at once: the outbox sends only what is stored.
    this.flush();
  }

  /**
   * Removes a write the server has answered. `doc` is the document as the server
   * now has it: a WireDoc, null when it does not exist, undefined when unknown.
   */
  settle(writeId: string, doc: DocToStore | null | undefined): void {
    const index = this.outbox.findIndex((e) => e.writeId === writeId);
    if (index < 0) return;
    const [entry] = this.outbox.splice(index, 1);
    // What listeners were last handed: a confirmation that leaves its data as shown hands
    // the same document over again (only the pending state changes).
    const shown = this.remote.get(entry.path)?.view ?? this.pendingViews.get(entry.path) ?? null;
    const list = this.pendingByPath.get(entry.path);
    if (list) {
      const rest = list.filter((e) => e !== entry);
      if (rest.length > 0) this.pendingByPath.set(entry.path, rest);
      else this.pendingByPath.delete(entry.path);
    }
    this.forgetView(entry.path);
    this.outboxDeleted.push(entry.seq);
    if (doc && this.chainable(entry, doc)) this.chain(entry, doc);
    else if (doc) this.applyRemote([doc]);
    else if (doc === null) this.forget([entry.path]);
    this.rebaseAfter(entry, doc);
    this.unindexIfUnknown(entry.path);
    if (shown !== null) this.keepView(shown);
    this.touch(entry.path);
    // The write's removal and the document it gave go to the store together, with the next
    // write. The timer is left running when that comes first (arming and clearing one per save
    // cost more than its one firing a second): it then finds little or nothing to hand over.
    this.confirmationTimer ??= setTimeout(() => {
      this.confirmationTimer = null;
      this.flush();
    }, CONFIRMATION_STORE_MS);
  }

  /**
   * Whether a confirmed patch can be kept as a small record on top of the
   * document's block: the block holds the document the patch was computed on.
   */
  private chainable(entry: OutboxEntry, doc: DocToStore): boolean {
    const base = entry.patch?.base;
    if (!base || !('version' in base) || doc.data !== entry.data || this.loader === null)
      return false;
    const current = this.remote.get(entry.path);
    return (
      current !== undefined &&
      current.block !== null &&
      current.version === base.version &&
      supersedes(doc, current) &&
      this.isLoaded(collectionOf(entry.path))
    );
  }

  /** Takes in a confirmed patch: kept as a link of the document's chain, folded into its block after a few. */
  private chain(entry: OutboxEntry, doc: DocToStore): void {
    const path = entry.path;
    const current = this.remote.get(path)!;
    const link: ChainLink = { from: current.version, to: doc.version, text: entry.patch!.text };
    const updated = this.setRemote(path, doc, current, current.seen, true);
    const held = this.chains.get(path);
    const text = chainLinkText(link);
    const chain: Chain = held
      ? { links: `${held.links},${text}`, count: held.count + 1 }
      : { links: text, count: 1 };
    if (chain.count >= FOLD_AFTER || chain.links.length >= FOLD_AFTER_CHARS) {
      // Written whole with its block; the chain's record goes in the same transaction.
      this.markBlock(collectionOf(path), updated.block!, path);
      this.endChain(path);
      return;
    }
    this.chains.set(path, chain);
    this.dirtyChains.add(path);
  }

  /**
   * The next pending set of the document was computed on this write's data: it is
   * now computed on the server's document at the confirmed version, or, when the
   * write did not leave that data, it can only go whole.
   */
  private rebaseAfter(settled: OutboxEntry, doc: DocToStore | null | undefined): void {
    const next = this.outbox.find((e) => e.path === settled.path);
    const base = next?.patch?.base;
    if (!next || !base || !('write' in base) || base.write !== settled.writeId) return;
    if (doc && doc.data === settled.data && doc.version > 0 && next.patch) {
      next.patch = { ...next.patch, base: { version: doc.version } };
      this.outboxAdded.push(next);
    } else this.unpatch(next);
  }

  /**
   * What a set of the document would be computed against: the data this device
   * shows for it and what names that to the server. Null when the set cannot go
   * as a patch (nothing known, or another user's writes).
   */
  patchBase(path: string, uid: string): { data: JsonObject; base: PatchBase } | null {
    if (uid !== this.uid) return null;
    const view = this.get(path);
    if (!view) return null;
    const pending = this.pendingByPath.get(path);
    if (pending && pending.length > 0) {
      const last = pending[pending.length - 1];
      // An update is merged onto the server's document, which this device may not have seen.
      if (last.op === 'update') return null;
      return { data: view.data, base: { write: last.writeId } };
    }
    const remote = this.remote.get(path);
    if (!remote || remote.version <= 0 || remote.data !== view.data) return null;
    return { data: view.data, base: { version: remote.version } };
  }

  /** The signed-in user's writes still to send, oldest first. */
  outboxOf(uid: string): OutboxEntry[] {
    return this.outbox.filter((e) => e.uid === uid);
  }

  get lastSeq(): number {
    return this.outbox.length > 0 ? this.outbox[this.outbox.length - 1].seq : 0;
  }

  /** Whether local writes to the document wait for the server. */
  isPending(path: string): boolean {
    return this.pendingByPath.has(path);
  }

  /** How many documents have local writes waiting for the server. */
  get pendingCount(): number {
    return this.pendingByPath.size;
  }

  /** Paths with local writes waiting for the server. */
  pendingPaths(): Iterable<string> {
    return this.pendingByPath.keys();
  }

  /** The data this device shows for the document (its server version under its pending writes). */
  private shownData(path: string, remote: RemoteEntry | undefined): JsonObject | null {
    const pending = this.pendingByPath.get(path);
    let data: JsonObject | null = remote?.data ?? null;
    if (pending !== undefined) {
      for (const entry of pending) {
        if (entry.op === 'update')
          data = data === null ? null : Object.freeze({ ...data, ...entry.data });
        else data = entry.data;
      }
    }
    return data;
  }

  /** Hands `view` out again while the document shows the very data it holds. */
  private keepView(view: LocalDoc): void {
    const path = view.path;
    const remote = this.remote.get(path);
    if ((remote ? remote.view : this.pendingViews.get(path)) ?? null) return;
    // Only an update's merge makes new data here, and that is never the same object.
    if (this.shownData(path, remote) !== view.data) return;
    if (remote) remote.view = view;
    else this.pendingViews.set(path, view);
  }

  get(path: string): LocalDoc | null {
    const remote = this.remote.get(path);
    const known = remote ? remote.view : this.pendingViews.get(path);
    if (known) return known;
    const data = this.shownData(path, remote);
    if (data === null) return null;
    // Paths were checked when they entered the cache.
    const doc: LocalDoc = Object.freeze({ id: path.slice(path.lastIndexOf('/') + 1), path, data });
    if (remote) remote.view = doc;
    else this.pendingViews.set(path, doc);
    return doc;
  }

  /** Paths known in the query's collection, or in every collection of its group. */
  private pathsOf(query: Query): Set<string>[] {
    if (query.collectionGroup !== true) {
      const paths = this.paths.get(query.path);
      return paths ? [paths] : [];
    }
    const sets: Set<string>[] = [];
    for (const [collection, paths] of this.paths) {
      if (queryCovers(query, collection)) sets.push(paths);
    }
    return sets;
  }

  /** A held collection's (or answer's) documents when the query reads that collection alone. */
  private heldFor(query: Query): readonly LocalDoc[] | null {
    const held = this.held ?? this.intake;
    if (held === null || query.collectionGroup === true || query.path !== held.collection)
      return null;
    return held.views;
  }

  /** Every document the query reads from, matching or not, in no particular order. */
  candidates(query: Query): LocalDoc[] {
    const held = this.heldFor(query);
    if (held !== null) {
      this.takeInHeldSoon();
      return held.slice();
    }
    const docs: LocalDoc[] = [];
    for (const paths of this.pathsOf(query)) {
      for (const path of paths) {
        const doc = this.get(path);
        if (doc) docs.push(doc);
      }
    }
    return docs;
  }

  /** The query's answer from this device's view. */
  query(query: Query): LocalDoc[] {
    return runQuery(query, this.candidates(query));
  }

  /** Whether the device has seen any document the query reads. */
  knows(query: Query): boolean {
    const held = this.heldFor(query);
    if (held !== null) return held.length > 0;
    return this.pathsOf(query).some((paths) => paths.size > 0);
  }

  // ------------------------------------------------------------ device store

  private layoutOf(collection: string): Layout {
    let layout = this.layouts.get(collection);
    if (!layout) {
      layout = { blocks: new Map(), bytes: new Map(), tail: -1 };
      this.layouts.set(collection, layout);
    }
    return layout;
  }

  /** The document at `path` joined, changed in or left block `n`: the store is to be told. */
  private markBlock(collection: string, n: number, path: string): void {
    let blocks = this.dirtyBlocks.get(collection);
    if (!blocks) this.dirtyBlocks.set(collection, (blocks = new Map()));
    let paths = blocks.get(n);
    if (!paths) blocks.set(n, (paths = new Set()));
    paths.add(path);
  }

  /** Block `n` is to be written again as stored, none of its documents changed. */
  private rewriteBlock(collection: string, n: number): void {
    let blocks = this.dirtyBlocks.get(collection);
    if (!blocks) this.dirtyBlocks.set(collection, (blocks = new Map()));
    if (!blocks.has(n)) blocks.set(n, new Set());
  }

  /** Gives a document of a read collection its block: the last one while it has room. */
  private place(path: string, entry: RemoteEntry): void {
    const collection = collectionOf(path);
    const layout = this.layoutOf(collection);
    const text = (entry.text ??= JSON.stringify(entry.data));
    let n = layout.tail;
    let inBlock = membersOf(layout, n);
    const bytes = layout.bytes.get(n) ?? 0;
    if (
      !inBlock ||
      (inBlock.size > 0 && (inBlock.size >= BLOCK_DOCS || bytes + text.length > BLOCK_BYTES))
    ) {
      n = ++layout.tail;
      inBlock = new Set();
      layout.blocks.set(n, inBlock);
    }
    inBlock.add(path);
    layout.bytes.set(n, (layout.bytes.get(n) ?? 0) + text.length);
    entry.block = n;
    this.markBlock(collection, n, path);
  }

  /**
   * What changed in the block as it is when the store writes it: the documents of
   * `paths` still in it, and the paths that left. Only these are written, over the
   * block as stored, so another tab's changes to the same block stay.
   */
  private blockChanges(collection: string, n: number, paths: ReadonlySet<string>): BlockChanges {
    const layout = this.layouts.get(collection);
    const members = layout?.blocks.get(n);
    if (layout && members && (members instanceof Set ? members.size : members.length) === 0) {
      layout.blocks.delete(n);
      layout.bytes.delete(n);
    }
    const docs: DocToStore[] = [];
    const gone: string[] = [];
    for (const path of paths) {
      const entry = this.remote.get(path);
      if (!entry || entry.block !== n) {
        gone.push(path);
        continue;
      }
      const text = entry.text ?? JSON.stringify(entry.data);
      // Small documents are made again when their block is next written: memory is kept for the data.
      entry.text = text.length >= KEEP_TEXT_FROM ? text : undefined;
      docs.push({ path, data: entry.data, version: entry.version, text });
    }
    return { docs, gone };
  }

  /** Hands what the store is to be told over at the end of the turn (at once without a loader). */
  private flushSoon(): void {
    if (this.loader === null) return this.flush();
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // After this turn's deliveries: writing is never what a screen waits for.
    setTimeout(() => this.flush(), 0);
  }

  /** Stops the confirmations' timer (the client is closing, after a last `flush`). */
  dispose(): void {
    if (this.confirmationTimer !== null) clearTimeout(this.confirmationTimer);
    this.confirmationTimer = null;
  }

  /** Hands everything the store is still to be told over, as one batch. */
  flush(): void {
    this.flushScheduled = false;
    // A first answer handed out is placed in blocks with the rest.
    if (this.intake !== null) this.takeInIntake();
    const unplaced = this.unplaced;
    this.unplaced = [];
    for (const path of unplaced) {
      const entry = this.remote.get(path);
      if (entry && entry.block === null) this.place(path, entry);
    }
    const changes: Changes = {};
    if (this.records.size > 0) {
      const put: DocToStore[] = [];
      const gone: string[] = [];
      for (const [path, doc] of this.records) {
        if (doc) put.push(doc);
        else gone.push(path);
      }
      this.records.clear();
      if (put.length > 0) changes.putDocs = put;
      if (gone.length > 0) changes.deleteDocs = gone;
    }
    if (this.dirtyBlocks.size > 0) {
      const blocks: BlockToStore[] = [];
      for (const [collection, numbers] of this.dirtyBlocks) {
        for (const [n, paths] of numbers) {
          blocks.push({ collection, n, changes: () => this.blockChanges(collection, n, paths) });
        }
      }
      this.dirtyBlocks.clear();
      changes.putBlocks = blocks;
    }
    if (this.folded.size > 0) {
      changes.foldedDocs = [...this.folded];
      this.folded.clear();
    }
    if (this.outboxAdded.length > 0) {
      changes.addOutbox = this.outboxAdded;
      this.outboxAdded = [];
    }
    if (this.outboxDeleted.length > 0) {
      changes.deleteOutbox = this.outboxDeleted;
      this.outboxDeleted = [];
    }
    if (this.dirtyChains.size > 0) {
      changes.putChains = [...this.dirtyChains].map((path) => ({
        path,
        chain: `[${this.chains.get(path)?.links ?? ''}]`,
      }));
      this.dirtyChains.clear();
    }
    if (Object.keys(changes).length > 0) this.persist(changes);
  }
}
