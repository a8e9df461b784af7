export {
  AbortError,
  CERT_CODES,
  CertificateError,
  ConnectTimeoutError,
  HttpStatusError,
  InsecureUrlError,
  NetworkError,
  NotFoundError,
  TooLargeError,
  asNetworkError,
  certificateReason,
  isCancellation,
  wrapTransportError,
} from './errors.js';
export { type UrlPolicy, isLoopback, urlAllowed } from './policy.js';
export { growRoots, setCertificateFallback, setTrustedRoots, trustedRoots } from './trust.js';
export {
  type Answer,
  type ByteRange,
  type OpenOptions,
  type RemoteStream,
  type RequestOptions,
  httpGet,
  parseRetryAfter,
  rangeHeader,
  readBody,
  toRemoteStream,
} from './http.js';
export { type ClosedRange, ByteRangesReader, ByteRangesRefused, MAX_RANGES_PER_REQUEST, byteRangesBoundary, rangesFit, rangesValue } from './byteRanges.js';
export type { LogSink, Provider, SourceView } from './provider.js';
export { type HttpProviderOptions, HttpProvider } from './httpProvider.js';
export { type YandexPublicProviderOptions, YandexPublicProvider } from './yandex.js';
export { type StoreSource, createProvider, createSourcesProvider, fetchSmall, sourceLabel } from './sources.js';
export { type FailoverKind, type FailoverOptions, type FailoverSource, FailoverProvider, SOCKET_CODES, failoverKind } from './failover.js';
