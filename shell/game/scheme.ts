/**
 * The private scheme's answers: which folder a request is served from, the
 * security headers every served file carries, and the permission rule.
 */
import { realpath } from 'node:fs/promises';
import path, { basename, dirname, type PlatformPath } from 'node:path';
import { resolveInRoot } from '../update/content/contentDir.js';
import { PLACEHOLDER_SITE, siteScript } from '../launcher/site.js';
import type { Protocol, SchemeHandler, SchemeRequest, SchemeResponse } from '../host/port.js';
import { HOST, LAUNCHER_HOST, type ShellContext } from '../app/shellState.js';

/** The game's pages: own origin, WebAssembly allowed, nothing reached outside. */
export const CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "connect-src 'self'",
].join('; ');

/** The launcher page makes no network requests at all. */
export const LAUNCHER_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'none'",
].join('; ');

/** The only permissions a page of the program gets. */
const GRANTED_PERMISSIONS: readonly string[] = ['pointerLock', 'fullscreen'];

export function isPermissionGranted(permission: string): boolean {
  return GRANTED_PERMISSIONS.includes(permission);
}

function plain(status: number, text: string): SchemeResponse {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: text };
}

const NOT_FOUND = (): SchemeResponse => plain(404, 'not found');
const NOT_INSTALLED = (): SchemeResponse => plain(503, 'the game is not installed');
const BAD_REQUEST = (): SchemeResponse => plain(400, 'bad request');

/** Headers the program sets on every served file, over the loader's own. */
export function securityHeaders(csp: string): Record<string, string> {
  return {
    'Content-Security-Policy': csp,
    // Opener and embedder policies together make the page cross-origin isolated.
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

/**
 * Whether the file, with every link on its way followed, is still inside the
 * root (itself followed). A link in the game's folder that leads elsewhere
 * would serve any file the player can read to the page. A file that is not
 * there passes, so the loader gives its own answer.
 */
async function staysInside(root: string, file: string, rules: PlatformPath): Promise<boolean> {
  let real: string;
  try {
    real = await realpath(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR';
  }
  const realRoot = await realpath(root).catch(() => root);
  const rel = rules.relative(realRoot, real);
  return rel !== '' && !rel.startsWith('..') && !rules.isAbsolute(rel);
}

export interface ServeOptions {
  readonly loader: Pick<Protocol, 'loadFile'>;
  readonly request: SchemeRequest;
  /** The machine's path rules unless given. */
  readonly pathRules?: PlatformPath;
}

/**
 * One file of `root` through the shell's file loader, its status and body
 * passed on, with the security headers replacing any of the loader's.
 */
export async function serveFile(root: string, pathname: string, csp: string, options: ServeOptions): Promise<SchemeResponse> {
  const rules = options.pathRules ?? path;
  const file = resolveInRoot(root, pathname, rules);
  if (file === undefined) return BAD_REQUEST();
  if (!(await staysInside(root, file, rules))) return NOT_FOUND();
  const loaded = await options.loader.loadFile(file, options.request);
  const set = securityHeaders(csp);
  const replaced = new Set(Object.keys(set).map((name) => name.toLowerCase()));
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(loaded.headers)) {
    if (!replaced.has(name.toLowerCase())) headers[name] = value;
  }
  return { status: loaded.status, headers: { ...headers, ...set }, body: loaded.body };
}

/** The launcher page's script of the studio's links, made from the build file rather than read from the page folder. */
export const SITE_SCRIPT = '/site.js';

/**
 * The handler of the scheme: the launcher's page, its site script and hero picture (launcher
 * mode only), the game from the tree being played or the full build's files.
 */
export function createSchemeHandler(ctx: ShellContext, pathRules?: PlatformPath): SchemeHandler {
  const { facts, state, shell } = ctx;
  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return BAD_REQUEST();
    }
    const serve = (root: string, pathname: string, csp: string): Promise<SchemeResponse> =>
      serveFile(root, pathname, csp, { loader: shell.protocol, request, pathRules });
    const pathname = url.pathname === '' ? '/' : url.pathname;
    if (url.hostname === LAUNCHER_HOST && facts.launcherMode) {
      if (pathname === '/hero') {
        const hero = state.launcher?.getState().heroFile ?? undefined;
        if (hero === undefined) return NOT_FOUND();
        return serve(dirname(hero), `/${encodeURIComponent(basename(hero))}`, LAUNCHER_CSP);
      }
      if (pathname === SITE_SCRIPT) {
        const headers = { ...securityHeaders(LAUNCHER_CSP), 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' };
        return { status: 200, headers, body: siteScript(state.site ?? PLACEHOLDER_SITE) };
      }
      return serve(facts.LAUNCHER_UI, pathname, LAUNCHER_CSP);
    }
    if (url.hostname !== HOST) return NOT_FOUND();
    const root = facts.launcherMode ? state.contentTree : facts.ROOT;
    if (root === undefined) return NOT_INSTALLED();
    return serve(root, pathname, CSP);
  };
}
