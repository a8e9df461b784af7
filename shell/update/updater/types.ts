import type { StartJobThread } from './jobThreads.js';
import type { RenameFile } from '../../common/rename.js';
import type { AssetRef, Channel, LauncherEntry, LauncherOs, LegacyLauncher } from '../../../store-format/channel.js';
import type { Manifest, ManifestFile } from '../../../store-format/manifest.js';
import type { FileProblem } from '../content/contentDir.js';
import type { Provider } from '../transport/index.js';

export type LogSink = (line: string) => void;

/** An abortable wait; a cancelled one fails with a cancellation error whose message is "aborted". */
export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export type LinkFile = (from: string, to: string) => Promise<void>;

/** Free bytes of the volume holding `dir`. */
export type FreeSpace = (dir: string) => Promise<number>;

export interface RetryOptions {
  readonly attempts: number;
  readonly baseMs: number;
  readonly maxMs: number;
}

export interface UpdaterOptions {
  /** The store provider; none when no source is configured. */
  readonly provider?: Provider;
  /** Trusted public keys, base64. */
  readonly trustedKeys: readonly string[];
  readonly contentRoot: string;
  readonly launcherVersion: string;
  readonly log?: LogSink;
  /** This machine's launcher OS; an explicit undefined counts. Absent: computed from the platform. */
  readonly launcherOs?: LauncherOs | undefined;
  readonly sleep?: Sleep;
  /** For the Windows-only rename retries. */
  readonly platform?: NodeJS.Platform;
  readonly retry?: Partial<RetryOptions>;
  /** Download jobs at once, at least 1. */
  readonly concurrency?: number;
  /** Size at which a run of neighbouring files stops growing. */
  readonly runBytes?: number;
  /** Largest gap between neighbouring files that one request still spans. */
  readonly mergeGapBytes?: number;
  readonly link?: LinkFile;
  readonly rename?: RenameFile;
  readonly freeSpace?: FreeSpace;
  /** Starts a thread for download jobs; false runs every job on the calling thread. */
  readonly jobThreads?: StartJobThread | false;
}

export type UpdatePhase = 'idle' | 'checking' | 'downloading' | 'installing' | 'verifying' | 'paused' | 'ready' | 'error';

export interface UpdateProgress {
  readonly phase: UpdatePhase;
  readonly bytesDone: number;
  readonly bytesTotal: number;
  readonly filesDone: number;
  readonly filesTotal: number;
  /** Smoothed download speed, bytes per second, whole. */
  readonly speedBps: number;
  /** Only while downloading at more than 1 byte per second. */
  readonly etaSec?: number;
}

export interface UpdateStats {
  /** Bytes received for packs and single-file downloads (documents not counted). */
  networkBytes: number;
  /** Bytes of channel and manifest documents read, every copy counted. */
  docBytes: number;
  /** Pack requests. */
  requests: number;
  rangeRequests: number;
  retries: number;
  hedges: number;
  corruptRetries: number;
  linkedFiles: number;
  copiedFiles: number;
  downloadedFiles: number;
  /** Files put together from chunks on the disk and chunks fetched. */
  chunkedFiles: number;
}

export type RangeSupport = 'unknown' | 'yes' | 'no';

export interface ChannelCheck {
  readonly channel: Channel;
  readonly installed?: string;
  readonly launcher?: LauncherEntry | LegacyLauncher;
  readonly needsUpdate: boolean;
  readonly launcherRequired: boolean;
  readonly launcherAvailable: boolean;
}

export interface CheckChannelOptions {
  readonly signal?: AbortSignal;
  /** After this long without an answer a second request is started beside the first. */
  readonly hedgeMs?: number;
  readonly attempts?: number;
  /** The longest the whole check may take, retries and other sources included; 30 s by default. */
  readonly deadlineMs?: number;
}

export interface FetchedManifest {
  readonly manifest: Manifest;
  /** The exact signed bytes the manifest was read from. */
  readonly text: Buffer;
}

export interface UpdateResult {
  readonly version: string;
  /** Bytes received from the network for packs during this install. */
  readonly downloadedBytes: number;
}

export interface RepairResult {
  readonly problems: readonly FileProblem[];
  readonly repaired: boolean;
}

export interface InstalledCheck {
  readonly version: string;
  readonly problems: readonly FileProblem[];
}

/** The part of an `AssetRef` a single-file download is checked against. */
export type ExpectedAsset = Pick<AssetRef, 'size' | 'sha256'>;

export type AssetProgress = (done: number, total: number) => void;

/** A file that must be downloaded, and its place in the staging tree. */
export interface DownloadTask {
  readonly f: ManifestFile;
  readonly dest: string;
  /**
   * No partial file of it stood when the download began (its staging copy was
   * made by this run), so its first attempt does not look for one to resume;
   * a retry does.
   */
  readonly startsEmpty?: boolean;
  /** A chunk of a file put together from chunks: separate runs of such chunks in one pack may share a request. */
  readonly isChunk?: boolean;
}

/** Tasks of one pack, ascending by offset, fetched with one request. */
export interface DownloadJob {
  readonly pack: string;
  readonly tasks: readonly DownloadTask[];
  /**
   * The tasks lie in several runs (apart by more than the merge gap), asked
   * for as several ranges of one request; only chunks are put in such jobs.
   */
  readonly isMultiRange?: boolean;
}

/** Shared by all jobs of one `downloadAll` call. */
export interface JobContext {
  /** Manifest paths whose files are finished. */
  readonly done: Set<string>;
  /** Checksum failures by manifest path. */
  readonly fails: Map<string, number>;
  readonly signal: AbortSignal;
}

/** The writer of one file's stored bytes. */
export interface FileSink {
  /** Stored bytes already on the disk (a partial file's size); 0 for "deflate". */
  readonly have: number;
  /** The next stored bytes, in order, starting at byte `have`. */
  write(bytes: Buffer): Promise<void>;
  /** True when the file is complete, verified and has its final name; false discards the data. At most once. */
  finish(): Promise<boolean>;
  /** Releases the sink; a partial file without codec stays for resumption. */
  abort(): Promise<void>;
}
