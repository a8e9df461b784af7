import { TooLargeError } from './errors.js';
import { FailoverProvider } from './failover.js';
import { readBody } from './http.js';
import { HttpProvider } from './httpProvider.js';
import type { UrlPolicy } from './policy.js';
import type { LogSink, Provider, SourceView } from './provider.js';
import { YandexPublicProvider } from './yandex.js';

/** A copy of the update store as the configuration gives it. */
export type StoreSource =
  { readonly provider: 'http'; readonly baseUrl: string } | { readonly provider: 'yandex-public'; readonly publicUrl: string; readonly apiBase?: string };

const MAX_SMALL_FILE_BYTES = 16 * 1024 * 1024;

export function createProvider(source: StoreSource, policy: UrlPolicy = 'https-only'): Provider {
  if (source.provider === 'yandex-public') {
    return new YandexPublicProvider({ publicUrl: source.publicUrl, apiBase: source.apiBase, policy });
  }
  return new HttpProvider({ baseUrl: source.baseUrl, policy });
}

/** A short name of a source for the log. */
export function sourceLabel(source: StoreSource): string {
  if (source.provider === 'yandex-public') return 'yandex-disk';
  try {
    return new URL(source.baseUrl).host;
  } catch {
    return source.baseUrl;
  }
}

/**
 * The update store as the launcher reads it: none without a source, the one
 * source's provider itself, or a failover over all of them in configured order.
 * A source the policy refuses fails here, before any request.
 */
export function createSourcesProvider(sources: readonly StoreSource[], policy: UrlPolicy = 'https-only', log?: LogSink): Provider | undefined {
  if (sources.length === 0) return undefined;
  if (sources.length === 1) return createProvider(sources[0], policy);
  return new FailoverProvider({
    sources: sources.map((source) => ({ provider: createProvider(source, policy), label: sourceLabel(source) })),
    log,
  });
}

/**
 * All bytes of a small store file, such as the channel or a manifest; more
 * than `limit` fail with `TooLargeError`. `onBytes` hears of each chunk as it
 * arrives, so that a slow document still shows as progress.
 */
export async function fetchSmall(
  provider: SourceView,
  name: string,
  signal?: AbortSignal,
  limit = MAX_SMALL_FILE_BYTES,
  onBytes?: (count: number) => void,
): Promise<Buffer> {
  const stream = await provider.open(name, { signal });
  // A length announced beyond the limit is refused before a byte of the body is taken.
  if (stream.length !== undefined && stream.length > limit) {
    stream.destroy();
    throw new TooLargeError(limit, name);
  }
  try {
    return await readBody(stream.body, limit, onBytes);
  } catch (error) {
    if (error instanceof TooLargeError) throw new TooLargeError(limit, name);
    throw error;
  }
}
