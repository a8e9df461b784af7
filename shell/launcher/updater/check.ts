/**
 * The update check: the channel (signed, replay-guarded, hedged against a
 * connection that hangs) and the manifest it names, each accepted from any
 * copy of the store that passes every check.
 */
import {
  CHANNEL_NAME,
  FormatError,
  SignatureError,
  compareVersions,
  launcherFor,
  parseChannel,
  sha256Hex,
  verifyDocument,
  type Channel,
} from '../format.js';
import { readSignedManifest } from '../manifestThread.js';
import { fetchSmall, isCancellation, type SourceView } from '../providers/index.js';
import { ChannelError } from './errors.js';
import { UpdaterFrame } from './frame.js';
import type { ChannelCheck, CheckChannelOptions, FetchedManifest } from './types.js';

const DEFAULT_CHECK_ATTEMPTS = 3;

function signatureOrFormat(error: unknown): error is SignatureError | FormatError {
  return error instanceof SignatureError || error instanceof FormatError;
}

export class UpdaterCheck extends UpdaterFrame {
  /** Reads and accepts the channel and compares it with what is installed. Raises `lastRev` on the way. */
  async checkChannel(options: CheckChannelOptions = {}): Promise<ChannelCheck> {
    const provider = this.requireProvider();
    const { signal, hedgeMs } = options;
    const bytes = await this.withRetry(
      () => this.fetchHedged(provider, CHANNEL_NAME, signal, hedgeMs),
      signal,
      options.attempts ?? DEFAULT_CHECK_ATTEMPTS,
    );
    this.stats.docBytes += bytes.length;
    const channel = await this.acceptFromAny(CHANNEL_NAME, bytes, signal, (copy) => this.acceptChannel(copy));
    const installed = (await this.content.currentTree())?.version;
    const launcher = launcherFor(channel, this.launcherOs);
    return {
      channel,
      ...(installed === undefined ? {} : { installed }),
      ...(launcher === undefined ? {} : { launcher }),
      needsUpdate: installed !== channel.latest,
      launcherRequired: compareVersions(this.launcherVersion, channel.minLauncher) < 0,
      launcherAvailable: launcher !== undefined && compareVersions(launcher.version, this.launcherVersion) > 0,
    };
  }

  private async acceptChannel(bytes: Buffer): Promise<Channel> {
    let channel: Channel;
    try {
      channel = parseChannel(verifyDocument(bytes, this.trustedKeys), { onSkip: (line) => this.log(line) });
    } catch (error) {
      if (signatureOrFormat(error)) throw new ChannelError('bad-channel', `channel.json rejected: ${error.message}`, { cause: error });
      throw error;
    }
    const state = await this.content.readState();
    if (channel.rev < state.lastRev) {
      throw new ChannelError('replay', `channel.json is older (rev ${channel.rev}) than the one already seen (rev ${state.lastRev})`);
    }
    if (channel.rev > state.lastRev) await this.content.writeState({ ...state, lastRev: channel.rev });
    return channel;
  }

  /** The manifest the channel names, checked against the channel's size and checksum, signed and of its version. */
  async fetchManifest(channel: Channel, signal?: AbortSignal): Promise<FetchedManifest> {
    const provider = this.requireProvider();
    const ref = channel.manifest;
    const first = await this.withRetry(() => fetchSmall(provider, ref.file, signal), signal);
    this.stats.docBytes += first.length;
    return this.acceptFromAny(ref.file, first, signal, async (text) => {
      if (text.length !== ref.size || sha256Hex(text) !== ref.sha256) {
        throw new ChannelError('bad-manifest', `${ref.file} does not match the channel's checksum`);
      }
      let manifest;
      try {
        manifest = await readSignedManifest(text, this.trustedKeys);
      } catch (error) {
        if (signatureOrFormat(error)) throw new ChannelError('bad-manifest', `${ref.file} rejected: ${error.message}`, { cause: error });
        throw error;
      }
      if (manifest.version !== channel.latest) {
        throw new ChannelError('bad-manifest', `${ref.file} is version ${manifest.version}, the channel says ${channel.latest}`);
      }
      return { manifest, text };
    });
  }

  /**
   * What `accept` answers for the first copy of a document that passes. When
   * the provider's copy fails with a `ChannelError` and the store has other
   * copies, each is put through the same checks once; nothing is weakened.
   */
  async acceptFromAny<T>(name: string, bytes: Buffer, signal: AbortSignal | undefined, accept: (bytes: Buffer) => Promise<T>): Promise<T> {
    try {
      return await accept(bytes);
    } catch (first) {
      const alternatives = this.provider?.alternatives?.() ?? [];
      if (!(first instanceof ChannelError) || alternatives.length === 0) throw first;
      this.log(`${name} rejected (${first.code}: ${first.message}): asking the other sources`);
      const tried: Buffer[] = [bytes];
      for (const source of alternatives) {
        let copy: Buffer;
        try {
          copy = await fetchSmall(source, name, signal);
        } catch (error) {
          if (isCancellation(error) || signal?.aborted) throw error;
          continue;
        }
        if (tried.some((seen) => seen.equals(copy))) continue;
        tried.push(copy);
        this.stats.docBytes += copy.length;
        try {
          return await accept(copy);
        } catch (error) {
          if (!(error instanceof ChannelError)) throw error;
          this.log(`${name} from another source rejected too (${error.code}: ${error.message})`);
        }
      }
      throw first;
    }
  }

  /**
   * One attempt at a small document that a single dead connection cannot hold
   * up: after `hedgeMs` without an answer a second request starts beside the
   * first (which is not given up, since a slow line loses nothing by it).
   */
  async fetchHedged(provider: SourceView, name: string, signal: AbortSignal | undefined, hedgeMs: number | undefined): Promise<Buffer> {
    if (hedgeMs === undefined || !(hedgeMs > 0)) return fetchSmall(provider, name, signal);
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
        fetchSmall(provider, name, inner.signal).then(resolve, (error: unknown) => {
          if (!hedged) {
            timer.abort();
            reject(error);
          } else {
            failed(error);
          }
        });
        this.sleep(hedgeMs, timer.signal).then(
          () => {
            hedged = true;
            started = 2;
            this.stats.hedges++;
            this.log(`${name}: no answer in ${hedgeMs} ms, asking again next to it`);
            fetchSmall(provider, name, inner.signal).then(resolve, failed);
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
