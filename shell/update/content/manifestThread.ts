/**
 * A signed manifest read into its record without holding up the event loop:
 * a big one (a game of 100 000 files makes some 17 MiB) takes the best part
 * of a second to parse, put in canonical form, verify and check. So two
 * threads do it side by side, one verifying the signature and then comparing
 * the paths with each other, one checking each file; the checked files come
 * back in a compact form, some thousands at a time as the check goes on, and
 * are made into records here a slice at a time meanwhile, so that not even
 * taking them in stalls the window. Nothing is answered before the
 * signature has verified and every check has passed.
 */
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { SignatureError, verifyDocument } from '../../../store-format/envelope.js';
import { checkManifest, checkPathClashes, parseManifest, type FileChunk, type Manifest, type ManifestFile } from '../../../store-format/manifest.js';
import { FormatError } from '../../../store-format/payload.js';

/** Smaller documents are read here: threads would cost more than they spare. */
export const MANIFEST_THREAD_BYTES = 1 << 20;
/** Files made into records in one turn of the loop: a few milliseconds of work. */
const SLICE_FILES = 5000;
/** Files sent at once while the rest are checked, so that the records are made here meanwhile. */
const CHUNK_FILES = 10_000;
/** Marks a thread started to read a manifest. */
const MANIFEST_THREAD = 'vlk-manifest-read';
/** Tells the parsing thread that the signature holds. */
const PARSE_NOW = 'parse';

type Role = 'verify' | 'parse';

interface ThreadSetup {
  readonly tag: typeof MANIFEST_THREAD;
  readonly role: Role;
  readonly bytes: Uint8Array;
  readonly trustedKeys: readonly string[];
}

type ThreadAnswer =
  /** The signature holds; the checks of the payload go on. */
  | { readonly type: 'signed' }
  | { readonly type: 'verified' }
  /** The rules between the paths hold. */
  | { readonly type: 'checked' }
  /** The next files in the manifest's order, sent as they are checked. */
  | { readonly type: 'files'; readonly files: FileColumns }
  /** Every file is checked and sent. */
  | { readonly type: 'parsed'; readonly manifest: Omit<Manifest, 'files'> }
  | { readonly type: 'failed'; readonly name: string; readonly message: string };

/**
 * The files as a few long strings and numbers rather than 100 000 records:
 * copying those between threads costs a fraction of copying the records, and
 * the records are made again here a slice at a time. The paths are joined by
 * a line feed, which no manifest path holds; hashes and pack ids have a fixed
 * length.
 */
interface FileColumns {
  readonly paths: string;
  readonly hashes: string;
  readonly packs: string;
  /** Size, offset and length of each file. */
  readonly numbers: Float64Array;
  /** 1 where the file is deflated. */
  readonly deflated: Uint8Array;
  /** The chunk lists of the few files that have one, by index among these files. */
  readonly chunked: ReadonlyArray<readonly [index: number, chunks: FileChunk[]]>;
}

const HASH_CHARS = 64;
const PACK_CHARS = 32;

export interface ReadManifestOptions {
  /** Documents of at least this many bytes are read on threads. */
  readonly threadFromBytes?: number;
}

/**
 * `parseManifest(verifyDocument(bytes, trustedKeys))`, with the same answer
 * and the same errors (`SignatureError` before `FormatError`, a plain error
 * for a bad trusted key). When no thread can be had, the work is done here.
 */
export async function readSignedManifest(bytes: Uint8Array, trustedKeys: readonly string[], options: ReadManifestOptions = {}): Promise<Manifest> {
  const here = (): Manifest => parseManifest(verifyDocument(bytes, trustedKeys));
  if (bytes.length < (options.threadFromBytes ?? MANIFEST_THREAD_BYTES)) return here();
  const started: Worker[] = [];
  try {
    // One copy that both threads read, rather than a copy for each made here as it starts (some 20 ms of 17 MiB each).
    const shared = new Uint8Array(new SharedArrayBuffer(bytes.length));
    shared.set(bytes);
    for (const role of ['verify', 'parse'] as const) {
      const setup: ThreadSetup = { tag: MANIFEST_THREAD, role, bytes: shared, trustedKeys: [...trustedKeys] };
      started.push(new Worker(new URL(import.meta.url), { workerData: setup }));
    }
  } catch {
    await Promise.all(started.map((worker) => worker.terminate()));
    return here();
  }
  const [verifier, parser] = started as [Worker, Worker];
  try {
    // The parser starts beside the verifier but parses nothing before the signature holds: an unsigned file costs no parse there.
    void answerOf(verifier, (answer) => (answer.type === 'signed' ? true : undefined)).then(
      () => parser.postMessage(PARSE_NOW),
      () => undefined,
    );
    const verified = answerOf(verifier, (answer) => (answer.type === 'verified' ? true : undefined));
    const clashesChecked = answerOf(verifier, (answer) => (answer.type === 'checked' ? true : undefined));
    const parsed = collectManifest(parser);
    // Looked at only once the signature verifies; until then their failures must not count as unhandled.
    clashesChecked.catch(() => undefined);
    parsed.catch(() => undefined);
    // The signature's verdict comes first, whatever the checks of the content found.
    await verified;
    const [manifest] = await Promise.all([parsed, clashesChecked]);
    return manifest;
  } finally {
    // The answer does not wait for the threads to end: stopping them takes longer than anything left to do here.
    for (const worker of started) void worker.terminate();
  }
}

/** The first answer of the thread that `take` takes, or the thread's failure. */
function answerOf<T>(worker: Worker, take: (answer: ThreadAnswer) => T | undefined): Promise<T> {
  return new Promise((resolve, reject) => {
    worker.on('message', (answer: ThreadAnswer) => {
      if (answer.type === 'failed') reject(rebuildError(answer.name, answer.message));
      else {
        const done = take(answer);
        if (done !== undefined) resolve(done);
      }
    });
    worker.on('error', reject);
    worker.on('exit', () => reject(new Error('a manifest thread ended before it answered')));
  });
}

/**
 * The parse thread's files made into records as they come, a slice at a
 * time, while the thread checks the next ones; answered once the thread has
 * sent the last.
 */
function collectManifest(worker: Worker): Promise<Manifest> {
  return new Promise((resolve, reject) => {
    const files: ManifestFile[] = [];
    const waiting: FileColumns[] = [];
    let head: Omit<Manifest, 'files'> | undefined;
    let failed = false;
    let building = false;
    const fail = (error: Error): void => {
      failed = true;
      reject(error);
    };
    const build = async (): Promise<void> => {
      if (building) return;
      building = true;
      try {
        while (waiting.length > 0 && !failed) await makeRecords(waiting.shift()!, files);
        if (head && !failed) resolve({ ...head, files });
      } finally {
        building = false;
      }
    };
    worker.on('message', (answer: ThreadAnswer) => {
      if (answer.type === 'failed') fail(rebuildError(answer.name, answer.message));
      else if (answer.type === 'files') waiting.push(answer.files);
      else if (answer.type === 'parsed') head = answer.manifest;
      else return;
      build().catch(fail);
    });
    worker.on('error', fail);
    // Its last answer comes before its end.
    worker.on('exit', () => {
      if (head === undefined) fail(new Error('a manifest thread ended before it answered'));
    });
  });
}

async function makeRecords(columns: FileColumns, files: ManifestFile[]): Promise<void> {
  const count = columns.deflated.length;
  let pathAt = 0;
  for (let from = 0; from < count; from += SLICE_FILES) {
    await new Promise((resolve) => setImmediate(resolve));
    for (let index = from; index < Math.min(count, from + SLICE_FILES); index++) {
      const end = index === count - 1 ? columns.paths.length : columns.paths.indexOf('\n', pathAt);
      const path = columns.paths.slice(pathAt, end);
      pathAt = end + 1;
      const file: ManifestFile = {
        path,
        size: columns.numbers[3 * index],
        sha256: columns.hashes.slice(HASH_CHARS * index, HASH_CHARS * (index + 1)),
        pack: columns.packs.slice(PACK_CHARS * index, PACK_CHARS * (index + 1)),
        offset: columns.numbers[3 * index + 1],
        length: columns.numbers[3 * index + 2],
      };
      if (columns.deflated[index] === 1) file.codec = 'deflate';
      files.push(file);
    }
  }
  const first = files.length - count;
  for (const [index, chunks] of columns.chunked) files[first + index].chunks = chunks;
}

/** Collects checked files into columns and hands them on `CHUNK_FILES` at a time. */
class ColumnChunks {
  private paths: string[] = [];
  private hashes: string[] = [];
  private packs: string[] = [];
  private numbers = new Float64Array(3 * CHUNK_FILES);
  private deflated = new Uint8Array(CHUNK_FILES);
  private chunked: Array<[number, FileChunk[]]> = [];

  constructor(private readonly send: (columns: FileColumns) => void) {}

  add(path: string, size: number, sha256: string, pack: string, offset: number, length: number, deflate: boolean, chunks: FileChunk[] | undefined): void {
    const index = this.paths.length;
    this.paths.push(path);
    this.hashes.push(sha256);
    this.packs.push(pack);
    this.numbers[3 * index] = size;
    this.numbers[3 * index + 1] = offset;
    this.numbers[3 * index + 2] = length;
    if (deflate) this.deflated[index] = 1;
    if (chunks !== undefined) this.chunked.push([index, chunks]);
    if (index + 1 === CHUNK_FILES) this.flush();
  }

  flush(): void {
    const count = this.paths.length;
    if (count === 0) return;
    this.send({
      paths: this.paths.join('\n'),
      hashes: this.hashes.join(''),
      packs: this.packs.join(''),
      numbers: this.numbers.subarray(0, 3 * count),
      deflated: this.deflated.subarray(0, count),
      chunked: this.chunked,
    });
    this.chunked = [];
    this.paths = [];
    this.hashes = [];
    this.packs = [];
    this.numbers = new Float64Array(3 * CHUNK_FILES);
    this.deflated = new Uint8Array(CHUNK_FILES);
  }
}

function rebuildError(name: string, message: string): Error {
  if (name === 'SignatureError') return new SignatureError(message);
  if (name === 'FormatError') return new FormatError(message);
  return new Error(message);
}

const UTF8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** How a thread reports a failure: by its class's name and its message. */
function fail(error: unknown): void {
  const { name, message } = error instanceof Error ? error : new Error(String(error));
  parentPort!.postMessage({ type: 'failed', name, message } satisfies ThreadAnswer);
}

/** Either thread that finds a fault runs the whole check, which alone tells which of the faults comes first. */
function failWithFirstFault(payload: unknown, error: unknown): void {
  try {
    parseManifest(payload);
  } catch (first) {
    fail(first);
    return;
  }
  fail(error);
}

/** The thread's side: verifies, or builds the record and hands it over once the signature holds. */
function serveManifest(setup: ThreadSetup): void {
  const port = parentPort!;
  if (setup.role === 'verify') {
    let payload: unknown;
    try {
      payload = verifyDocument(setup.bytes, setup.trustedKeys, () => port.postMessage({ type: 'signed' } satisfies ThreadAnswer));
    } catch (error) {
      fail(error);
      return;
    }
    port.postMessage({ type: 'verified' } satisfies ThreadAnswer);
    // The rules between paths are applied here, beside the other rules on the other thread.
    try {
      checkPathClashes(payload);
    } catch (error) {
      failWithFirstFault(payload, error);
      return;
    }
    port.postMessage({ type: 'checked' } satisfies ThreadAnswer);
    return;
  }
  port.once('message', () => parseAndSend(setup));
}

/** The parsing thread's work: the files checked and sent as columns as it goes. */
function parseAndSend(setup: ThreadSetup): void {
  const port = parentPort!;
  let payload: unknown;
  try {
    // The same reading of the bytes as the verifier's: what it verifies is what is built here.
    const envelope = JSON.parse(UTF8.decode(setup.bytes)) as unknown;
    payload = typeof envelope === 'object' && envelope !== null ? (envelope as { payload?: unknown }).payload : undefined;
  } catch (error) {
    fail(error);
    return;
  }
  const chunks = new ColumnChunks((files) =>
    port.postMessage({ type: 'files', files } satisfies ThreadAnswer, [files.numbers.buffer as ArrayBuffer, files.deflated.buffer as ArrayBuffer]),
  );
  let head: Omit<Manifest, 'files'>;
  try {
    // The rules between paths are the other thread's.
    head = checkManifest(payload, (...file) => chunks.add(...file), 'each');
  } catch (error) {
    failWithFirstFault(payload, error);
    return;
  }
  chunks.flush();
  port.postMessage({ type: 'parsed', manifest: head } satisfies ThreadAnswer);
}

if (!isMainThread && (workerData as Partial<ThreadSetup> | null)?.tag === MANIFEST_THREAD) serveManifest(workerData as ThreadSetup);
