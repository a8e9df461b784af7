/**
 * Single files of the store (the hero image, a launcher installer), apart
 * from any version's content: fetched to a partial name, resumed with a
 * ranged request where the server honours ranges, checked against their
 * size and checksum, then given their name.
 */
import { mkdir, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createFresh, openPartial, syncDir, writeFresh } from '../content/ownFiles.js';
import { NetworkError, asNetworkError } from '../transport/index.js';
import { cancellationOf, throwIfCancelled } from './control.js';
import { IntegrityError } from './errors.js';
import { PART, sha256OfFile, statSize } from './files.js';
import type { Transfer } from './transfer.js';
import type { AssetProgress, ExpectedAsset } from './types.js';

const ASSET_CHECKS = 3;

/** The single-file part of the updater, through the transfer's provider, retries and counters. */
export class AssetDownload {
  constructor(private readonly transfer: Transfer) {}

  /** One file of the store at `dest`, resumable and checksum-verified; a full disk fails as too little space for it. */
  async fetch(name: string, expect: ExpectedAsset, dest: string, onBytes: AssetProgress | undefined, signal: AbortSignal): Promise<void> {
    try {
      await this.fetchOnce(name, expect, dest, onBytes, signal);
    } catch (error) {
      throw await this.transfer.spaceError(error, expect.size);
    }
  }

  private async fetchOnce(name: string, expect: ExpectedAsset, dest: string, onBytes: AssetProgress | undefined, signal: AbortSignal): Promise<void> {
    const provider = this.transfer.requireProvider();
    const { guard } = this.transfer.content;
    guard.refresh();
    const folder = dirname(dest);
    // The content root's own folders (the hero's, the launcher installer's) are made link-free; any other is the caller's.
    const isOwn = guard.contains(folder);
    // A folder made here must outlast a power cut with the file named in it.
    if (isOwn) for (const made of await guard.ensureDir(folder)) await syncDir(dirname(made), this.transfer.platform);
    else await mkdir(folder, { recursive: true });
    if ((await statSize(dest)) === expect.size && (await sha256OfFile(dest)) === expect.sha256) {
      onBytes?.(expect.size, expect.size);
      return;
    }
    const part = dest + PART;
    const progress = { reached: (await statSize(part)) ?? 0, further: false };
    const moved = (): boolean => {
      const further = progress.further;
      progress.further = false;
      return further;
    };
    for (let check = 1; ; check++) {
      await this.transfer.withRetry(
        async () => {
          // Only a partial file of the launcher's own is resumed: a link or a hard link at its name is removed.
          const partial = await openPartial(part);
          await partial?.handle.close();
          let have = partial?.size ?? 0;
          if (have > expect.size) {
            await rm(part, { force: true });
            have = 0;
          }
          if (have === expect.size) {
            if (have === 0) await writeFresh(part, '');
            return;
          }
          const ranged = have > 0 && this.transfer.rangeSupport !== 'no';
          const stream = await provider.open(name, { ...(ranged ? { range: { start: have } } : {}), signal });
          if (stream.status === 200 && have > 0) {
            have = 0;
            if (ranged) this.transfer.rangeSupport = 'no';
          }
          await this.receive(stream, name, part, have, expect.size, progress, onBytes, signal, isOwn);
        },
        signal,
        undefined,
        moved,
      );
      if ((await sha256OfFile(part)) === expect.sha256) break;
      await rm(part, { force: true });
      progress.reached = 0;
      if (check >= ASSET_CHECKS) throw new IntegrityError(name);
    }
    if (isOwn) await this.transfer.publishFile(part, dest);
    else await this.transfer.moveFile(part, dest);
    await syncDir(folder, this.transfer.platform);
  }

  private async receive(
    stream: { readonly body: AsyncIterable<unknown>; destroy(): void },
    name: string,
    part: string,
    have: number,
    size: number,
    progress: { reached: number; further: boolean },
    onBytes: AssetProgress | undefined,
    signal: AbortSignal,
    isOwn: boolean,
  ): Promise<void> {
    const stop = (): void => stream.destroy();
    signal.addEventListener('abort', stop, { once: true });
    let handle;
    let offset = have;
    let isFlushed = false;
    try {
      if (isOwn && !(await this.transfer.content.guard.isOwnPath(dirname(part)))) throw new Error(`${dirname(part)}: the folder was replaced by a link`);
      handle = have > 0 ? (await openPartial(part))?.handle : await createFresh(part);
      if (!handle) throw new NetworkError(`${name}: the partial file was replaced while it was resumed`);
      const chunks = stream.body[Symbol.asyncIterator]();
      for (;;) {
        let next: IteratorResult<unknown>;
        try {
          next = await chunks.next();
        } catch (error) {
          throw signal.aborted ? cancellationOf(signal) : asNetworkError(error);
        }
        throwIfCancelled(signal);
        if (next.done) break;
        const chunk = next.value as Buffer;
        this.transfer.stats.networkBytes += chunk.length;
        // A server that sends more than the file holds is cut off rather than allowed to fill the disk.
        if (offset + chunk.length > size) throw new NetworkError(`${name}: the server sent more than the file holds`);
        for (let done = 0; done < chunk.length;) {
          const { bytesWritten } = await handle.write(chunk, done, chunk.length - done, offset + done);
          done += bytesWritten;
        }
        offset += chunk.length;
        if (offset > progress.reached) {
          progress.reached = offset;
          progress.further = true;
        }
        onBytes?.(offset, size);
      }
      if (offset !== size) throw new NetworkError(`${name}: the stream ended before the data did`);
      await handle.sync();
      isFlushed = true;
    } finally {
      signal.removeEventListener('abort', stop);
      stream.destroy();
      // A resumption after a power cut relies on the bytes kept so far.
      if (!isFlushed && offset > have) await handle?.sync().catch(() => undefined);
      await handle?.close();
    }
  }
}
