/**
 * The update check: the channel (signed, replay-guarded, hedged against a
 * connection that hangs) and the manifest it names, each accepted from any
 * copy of the store that passes every check.
 */
import { CHANNEL_NAME, MAX_CHANNEL_BYTES, launcherFor, parseChannel, type Channel } from '../../../store-format/channel.js';
import { sha256Hex, verifyDocument } from '../../../store-format/envelope.js';
import { compareVersions } from '../../../store-format/versions.js';
import { readSignedManifest } from '../content/manifestThread.js';
import { TooLargeError, fetchSmall, isCancellation, type SourceView } from '../transport/index.js';
import { AbortedError, ChannelError, NetworkFailure } from './errors.js';
import { messageOf } from '../../common/errors.js';
import type { Transfer } from './transfer.js';
import type { ChannelCheck, CheckChannelOptions, FetchedManifest } from './types.js';

const DEFAULT_CHECK_ATTEMPTS = 3;
/** A check that answers nothing useful in this long is given up, however slowly bytes still trickle in. */
const DEFAULT_CHECK_DEADLINE_MS = 30_000;

/** A manifest read in this long plus its size at `MANIFEST_FLOOR_BPS` counts as having no answer, however slowly bytes still trickle in. */
const MANIFEST_DEADLINE_BASE_MS = 30_000;
/** A modem's pace: far below any line a game can be installed over, yet a bound for a drip. */
const MANIFEST_FLOOR_BPS = 4096;

/** How long the manifest of `size` bytes may take, retries and other sources included. */
function manifestDeadlineMs(size: number): number {
  return MANIFEST_DEADLINE_BASE_MS + Math.ceil((size * 1000) / MANIFEST_FLOOR_BPS);
}

/**
 * A copy refused for its size is that copy's fault, like a bad signature, so
 * the other sources are asked; anything else goes on as it is.
 */
function refusedForSize(error: unknown, code: 'bad-channel' | 'bad-manifest'): unknown {
  if (!(error instanceof TooLargeError)) return error;
  return new ChannelError(code, error.message, { cause: error });
}

/**
 * Runs `run` under `signal` and a deadline of its own: a run the deadline
 * ends fails as the network's "no answer in N ms", naming `file`, while one
 * the caller ends keeps the caller's cancellation.
 */
async function withDeadline<T>(file: string, deadlineMs: number, signal: AbortSignal | undefined, run: (bounded: AbortSignal) => Promise<T>): Promise<T> {
  const late = new AbortController();
  const timer = setTimeout(() => late.abort(new AbortedError()), deadlineMs);
  const bounded = signal ? AbortSignal.any([signal, late.signal]) : late.signal;
  try {
    return await run(bounded);
  } catch (error) {
    if (late.signal.aborted && !signal?.aborted) throw new NetworkFailure(`${file}: no answer in ${deadlineMs} ms`, { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The check part of the updater: what the store offers, read through the transfer's provider, retries and control. */
export class UpdateCheck {
  constructor(private readonly transfer: Transfer) {}

  /** Document bytes are counted as they arrive: a slow manifest is progress that the stall watch sees. */
  private readonly countDocument = (count: number): void => {
    this.transfer.stats.docBytes += count;
  };

  /**
   * Reads and accepts the channel and compares it with what is installed.
   * Raises `lastRev` on the way. The whole check, retries and other sources
   * included, ends by its deadline, by `signal`, or by `cancel`.
   */
  async checkChannel(options: CheckChannelOptions = {}): Promise<ChannelCheck> {
    const provider = this.transfer.requireProvider();
    const { hedgeMs } = options;
    const deadlineMs = options.deadlineMs ?? DEFAULT_CHECK_DEADLINE_MS;
    return this.transfer.control.sideCall(options.signal, (callSignal) =>
      withDeadline(CHANNEL_NAME, deadlineMs, callSignal, async (signal) => {
        const bytes = await this.transfer
          .withRetry(() => this.fetchHedged(provider, CHANNEL_NAME, signal, hedgeMs), signal, options.attempts ?? DEFAULT_CHECK_ATTEMPTS)
          .catch((error: unknown) => {
            const refused = refusedForSize(error, 'bad-channel');
            if (refused instanceof ChannelError) return refused;
            throw refused;
          });
        const channel = await this.acceptFromAny(CHANNEL_NAME, bytes, signal, (copy) => this.acceptChannel(copy), MAX_CHANNEL_BYTES);
        const installed = (await this.transfer.content.currentTree())?.version;
        const launcher = launcherFor(channel, this.transfer.launcherOs);
        return {
          channel,
          ...(installed === undefined ? {} : { installed }),
          ...(launcher === undefined ? {} : { launcher }),
          needsUpdate: installed !== channel.latest,
          launcherRequired: compareVersions(this.transfer.launcherVersion, channel.minLauncher) < 0,
          launcherAvailable: launcher !== undefined && compareVersions(launcher.version, this.transfer.launcherVersion) > 0,
        };
      }),
    );
  }

  private async acceptChannel(bytes: Buffer): Promise<Channel> {
    let channel: Channel;
    try {
      channel = parseChannel(verifyDocument(bytes, this.transfer.trustedKeys), { onSkip: (line) => this.transfer.log(line) });
    } catch (error) {
      // Whatever fails in reading one copy (not only a bad signature) is that copy's: the other sources get their turn.
      throw new ChannelError('bad-channel', `channel.json rejected: ${messageOf(error)}`, { cause: error });
    }
    const state = await this.transfer.content.readState();
    if (channel.rev < state.lastRev) {
      throw new ChannelError('replay', `channel.json is older (rev ${channel.rev}) than the one already seen (rev ${state.lastRev})`);
    }
    if (channel.rev > state.lastRev) await this.transfer.content.writeState({ ...state, lastRev: channel.rev });
    return channel;
  }

  /**
   * The manifest the channel names, checked against the channel's size and
   * checksum, signed and of its version. No more bytes are read than the
   * channel says it holds.
   */
  async fetchManifest(channel: Channel, signal?: AbortSignal, deadlineMs = manifestDeadlineMs(channel.manifest.size)): Promise<FetchedManifest> {
    const provider = this.transfer.requireProvider();
    const ref = channel.manifest;
    return withDeadline(ref.file, deadlineMs, signal, async (bounded) => {
      const first = await this.transfer
        .withRetry(() => fetchSmall(provider, ref.file, bounded, ref.size, this.countDocument), bounded)
        .catch((error: unknown) => {
          const refused = refusedForSize(error, 'bad-manifest');
          if (refused instanceof ChannelError) return refused;
          throw refused;
        });
      return this.acceptManifest(channel, first, bounded);
    });
  }

  private acceptManifest(channel: Channel, first: Buffer | ChannelError, signal: AbortSignal): Promise<FetchedManifest> {
    const ref = channel.manifest;
    return this.acceptFromAny(
      ref.file,
      first,
      signal,
      async (text) => {
        if (text.length !== ref.size || sha256Hex(text) !== ref.sha256) {
          throw new ChannelError('bad-manifest', `${ref.file} does not match the channel's checksum`);
        }
        let manifest;
        try {
          manifest = await readSignedManifest(text, this.transfer.trustedKeys);
        } catch (error) {
          throw new ChannelError('bad-manifest', `${ref.file} rejected: ${messageOf(error)}`, { cause: error });
        }
        if (manifest.version !== channel.latest) {
          throw new ChannelError('bad-manifest', `${ref.file} is version ${manifest.version}, the channel says ${channel.latest}`);
        }
        return { manifest, text };
      },
      ref.size,
    );
  }

  /**
   * What `accept` answers for the first copy of a document that passes.
   * `first` is the provider's copy, or the failure that refused it unread.
   * When that copy fails with a `ChannelError` and the store has other
   * copies, each is read (at most `limit` bytes) and put through the same
   * checks once; nothing is weakened.
   */
  private async acceptFromAny<T>(
    name: string,
    first: Buffer | ChannelError,
    signal: AbortSignal | undefined,
    accept: (bytes: Buffer) => Promise<T>,
    limit?: number,
  ): Promise<T> {
    try {
      if (first instanceof ChannelError) throw first;
      return await accept(first);
    } catch (firstFailure) {
      const alternatives = this.transfer.provider?.alternatives?.() ?? [];
      if (!(firstFailure instanceof ChannelError) || alternatives.length === 0) throw firstFailure;
      this.transfer.log(`${name} rejected (${firstFailure.code}: ${firstFailure.message}): asking the other sources`);
      const tried: Buffer[] = first instanceof Buffer ? [first] : [];
      for (const source of alternatives) {
        let copy: Buffer;
        try {
          copy = await fetchSmall(source, name, signal, limit, this.countDocument);
        } catch (error) {
          if (isCancellation(error) || signal?.aborted) throw error;
          continue;
        }
        if (tried.some((seen) => seen.equals(copy))) continue;
        tried.push(copy);
        try {
          return await accept(copy);
        } catch (error) {
          if (!(error instanceof ChannelError)) throw error;
          this.transfer.log(`${name} from another source rejected too (${error.code}: ${error.message})`);
        }
      }
      throw firstFailure;
    }
  }

  /**
   * One attempt at a small document that a single dead connection cannot hold
   * up: after `hedgeMs` without an answer a second request starts beside the
   * first (which is not given up, since a slow line loses nothing by it).
   */
  private async fetchHedged(provider: SourceView, name: string, signal: AbortSignal | undefined, hedgeMs: number | undefined): Promise<Buffer> {
    if (hedgeMs === undefined || !(hedgeMs > 0)) return fetchSmall(provider, name, signal, MAX_CHANNEL_BYTES, this.countDocument);
    const inner = new AbortController();
    const timer = new AbortController();
    const follow = (): void => inner.abort(signal?.reason);
    if (signal?.aborted) follow();
    else signal?.addEventListener('abort', follow, { once: true });
    try {
      return await new Promise<Buffer>((resolve, reject) => {
        const failures: unknown[] = [];
        let started = 1;
        let hedged = false;
        const failed = (error: unknown): void => {
          failures.push(error);
          if (failures.length === started) reject(failures[0]);
        };
        fetchSmall(provider, name, inner.signal, MAX_CHANNEL_BYTES, this.countDocument).then(resolve, (error: unknown) => {
          if (!hedged) {
            timer.abort();
            reject(error);
          } else {
            failed(error);
          }
        });
        this.transfer.sleep(hedgeMs, timer.signal).then(
          () => {
            hedged = true;
            started = 2;
            this.transfer.stats.hedges++;
            this.transfer.log(`${name}: no answer in ${hedgeMs} ms, asking again next to it`);
            fetchSmall(provider, name, inner.signal, MAX_CHANNEL_BYTES, this.countDocument).then(resolve, failed);
          },
          () => undefined,
        );
      });
    } finally {
      timer.abort();
      signal?.removeEventListener('abort', follow);
      inner.abort();
    }
  }
}
