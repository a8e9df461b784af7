/**
 * The updater as its callers see it: one object made of the transfer (the
 * options, counters and control that every part shares) and the parts that
 * work through it, the check, the download jobs, the sync and the single
 * files. Each long operation runs here under the transfer's control, so
 * that `pause`, `resume` and `cancel` reach whichever is running.
 */
import type { ContentDir } from '../content/contentDir.js';
import type { Channel } from '../../../store-format/channel.js';
import { AssetDownload } from './asset.js';
import { UpdateCheck } from './check.js';
import { DownloadJobs } from './download.js';
import { ContentSync } from './sync.js';
import { Transfer } from './transfer.js';
import type {
  AssetProgress,
  ChannelCheck,
  CheckChannelOptions,
  DownloadJob,
  DownloadTask,
  ExpectedAsset,
  FetchedManifest,
  FileSink,
  InstalledCheck,
  RangeSupport,
  RepairResult,
  UpdateProgress,
  UpdateResult,
  UpdateStats,
  UpdaterOptions,
} from './types.js';

/** The one object through which the launcher reaches the update store and the content directory. */
export class Updater {
  readonly content: ContentDir;
  readonly stats: UpdateStats;
  private readonly transfer: Transfer;
  private readonly check: UpdateCheck;
  private readonly download: DownloadJobs;
  private readonly sync: ContentSync;
  private readonly assets: AssetDownload;

  constructor(options: UpdaterOptions) {
    this.transfer = new Transfer(options);
    this.check = new UpdateCheck(this.transfer);
    this.download = new DownloadJobs(this.transfer);
    this.sync = new ContentSync(this.transfer, this.check, this.download);
    this.assets = new AssetDownload(this.transfer);
    this.content = this.transfer.content;
    this.stats = this.transfer.stats;
  }

  /** What the server is known to do with ranged requests (see `Transfer.rangeSupport`). */
  get rangeSupport(): RangeSupport {
    return this.transfer.rangeSupport;
  }

  set rangeSupport(support: RangeSupport) {
    this.transfer.rangeSupport = support;
  }

  /** What the server is known to do with several ranges in one request (see `Transfer.multiRange`). */
  get multiRange(): RangeSupport {
    return this.transfer.multiRange;
  }

  set multiRange(support: RangeSupport) {
    this.transfer.multiRange = support;
  }

  /** Listeners are called synchronously with every emitted record; the answer removes the listener again. */
  onProgress(listener: (progress: UpdateProgress) => void): () => void {
    return this.transfer.progress.onProgress(listener);
  }

  /** The last emitted record with the live counters (emitted records are throttled; this is not). */
  get current(): UpdateProgress {
    return this.transfer.progress.current;
  }

  /** Stops the running step; partial files stay for the resumption. */
  pause(): void {
    this.transfer.control.pause();
  }

  /** Runs the paused step again; one that is still stopping runs again as soon as it has stopped. */
  resume(): void {
    this.transfer.control.resume();
  }

  /**
   * The running operation fails with `CancelledError`, and calls beside it
   * (an estimate) end; partial files stay for the next attempt.
   */
  cancel(): void {
    this.transfer.control.cancel();
  }

  /**
   * Reads and accepts the channel and compares it with what is installed.
   * Raises `lastRev` on the way. The whole check, retries and other sources
   * included, ends by its deadline, by `signal`, or by `cancel`.
   */
  checkChannel(options: CheckChannelOptions = {}): Promise<ChannelCheck> {
    return this.check.checkChannel(options);
  }

  /** The manifest the channel names, checked against it; `deadlineMs` bounds the whole read (by default from its size). */
  fetchManifest(channel: Channel, signal?: AbortSignal, deadlineMs?: number): Promise<FetchedManifest> {
    return this.check.fetchManifest(channel, signal, deadlineMs);
  }

  /** Installs the channel's latest version; `check` is one the caller already holds. */
  update(check?: ChannelCheck): Promise<UpdateResult> {
    return this.transfer.controlled((signal) => this.sync.update(check, signal));
  }

  /** Re-hashes the installed version and fetches again what is damaged or missing. */
  repair(): Promise<RepairResult> {
    return this.transfer.controlled((signal) => this.sync.repair(signal));
  }

  /**
   * The stored bytes an update would download (ignoring partial files and the
   * gaps ranged requests span), or undefined when that cannot be told, also
   * when `signal` or `cancel` ends the call first.
   */
  estimateDownload(check: ChannelCheck, signal?: AbortSignal): Promise<number | undefined> {
    return this.sync.estimateDownload(check, signal);
  }

  /** The cheap check of the installed version, by presence and size. */
  checkInstalled(): Promise<InstalledCheck | undefined> {
    return this.sync.checkInstalled();
  }

  /** One file of the store (the hero image, a launcher installer), resumable and checksum-verified, at `dest`. */
  fetchAsset(name: string, expect: ExpectedAsset, dest: string, onBytes?: AssetProgress): Promise<void> {
    return this.transfer.controlled((signal) => this.assets.fetch(name, expect, dest, onBytes, signal));
  }

  /** The jobs `tasks` would be fetched in, as the server is known to take ranges now. */
  buildJobs(tasks: readonly DownloadTask[]): DownloadJob[] {
    return this.download.buildJobs(tasks);
  }

  /** Fetches `tasks` into their places with the download's jobs, retries and resumption, outside an update's other steps. */
  downloadAll(tasks: readonly DownloadTask[], signal: AbortSignal): Promise<void> {
    return this.download.downloadAll(tasks, signal);
  }

  /** The writer a download would put `task`'s stored bytes through. */
  openSink(task: DownloadTask): Promise<FileSink> {
    return this.download.openSink(task);
  }
}
