export {
  AbortError,
  CERT_CODES,
  CertificateError,
  ConnectTimeoutError,
  HttpStatusError,
  InsecureUrlError,
  NetworkError,
  NotFoundError,
  TransportError,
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
  IDLE_MS,
  MAX_REDIRECTS,
  httpGet,
  parseRetryAfter,
  rangeHeader,
  readBody,
  toRemoteStream,
} from './http.js';
export type { LogSink, Provider, SourceView } from './provider.js';
export { type HttpProviderOptions, HttpProvider } from './httpProvider.js';
export { type YandexPublicProviderOptions, YANDEX_API_BASE, YandexPublicProvider } from './yandex.js';
export { type StoreSource, createProvider, createSourcesProvider, fetchSmall, sourceLabel } from './sources.js';
export {
  type FailoverKind,
  type FailoverOptions,
  type FailoverSource,
  FailoverProvider,
  REPROBE_FILE,
  SOCKET_CODES,
  failoverKind,
} from './failover.js';
