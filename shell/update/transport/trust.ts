import tls from 'node:tls';

let replacedRoots: readonly string[] | undefined;
let replacedContext: tls.SecureContext | undefined;

/** The roots every new connection of this process trusts now, each as PEM text. */
export function trustedRoots(): readonly string[] {
  return replacedRoots ?? tls.getCACertificates('default');
}

/** Replaces the roots that every request opened from now on trusts, in the whole process. */
export function setTrustedRoots(pems: readonly string[]): void {
  const roots = [...pems];
  // Made first, so that a set the TLS layer refuses leaves the old one in force.
  const context = tls.createSecureContext({ ca: roots });
  tls.setDefaultCACertificates(roots);
  replacedRoots = roots;
  replacedContext = context;
}

/** The TLS context requests use, or none while the runtime's own roots are in force. */
export function trustContext(): tls.SecureContext | undefined {
  return replacedContext;
}

let moreRoots: (() => boolean) | undefined;
let generation = 0;

/** Installs (or replaces) what a certificate refusal may call, once, to make the trusted roots grow. */
export function setCertificateFallback(fallback: () => boolean): void {
  moreRoots = fallback;
}

/** How many times the fallback made the trusted roots grow. */
export function rootsGeneration(): number {
  return generation;
}

/**
 * Consults the fallback, which runs at most once until it is installed again,
 * and answers whether the trusted roots grew.
 */
export function growRoots(): boolean {
  const fallback = moreRoots;
  if (fallback === undefined) return false;
  moreRoots = undefined;
  let grew: boolean;
  try {
    grew = fallback() === true;
  } catch {
    grew = false;
  }
  if (grew) generation += 1;
  return grew;
}
