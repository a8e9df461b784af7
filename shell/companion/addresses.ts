/**
 * Address rules of the companion server: which local addresses it listens on,
 * which peers it answers, and the Host and Origin checks that keep pages of
 * other sites out (DNS rebinding). Pure functions, no I/O.
 */
import type { InterfaceAddress, InterfaceTable } from './types.js';

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function parts(a: string): [number, number, number, number] | undefined {
  const m = DOTTED_QUAD.exec(a);
  if (!m) return undefined;
  const p = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])] as [number, number, number, number];
  return p.every((n) => n <= 255) ? p : undefined;
}

/** True for a dotted IPv4 address in the RFC 1918 ranges, and for nothing else. */
export function isPrivateIPv4(addr: string): boolean {
  const p = parts(addr);
  if (!p) return false;
  const [a, b] = p;
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/** The address as an unsigned 32-bit number, or undefined when it is not a dotted IPv4 address. */
export function ipv4Int(a: string): number | undefined {
  const p = parts(a);
  if (!p) return undefined;
  return ((p[0] << 24) | (p[1] << 16) | (p[2] << 8) | p[3]) >>> 0;
}

/** True when `peer` lies on the subnet of `local` under a proper prefix mask. */
export function sameSubnet(peer: string | undefined, local: string, netmask: string): boolean {
  if (peer === undefined) return false;
  const p = ipv4Int(peer);
  const l = ipv4Int(local);
  const m = ipv4Int(netmask);
  if (p === undefined || l === undefined || m === undefined || m === 0) return false;
  const hostBits = ~m >>> 0;
  if ((hostBits & (hostBits + 1)) !== 0) return false;
  return ((p ^ l) & m) === 0;
}

const MAPPED_PREFIX = '::ffff:';

/** A socket address without the IPv4-mapped IPv6 prefix. */
export function unmapped(address: string): string {
  return address.toLowerCase().startsWith(MAPPED_PREFIX) ? address.slice(MAPPED_PREFIX.length) : address;
}

/** The peer as a plain private IPv4 address, or undefined. */
export function privatePeer(remote: string | undefined): string | undefined {
  if (!remote) return undefined;
  const plain = unmapped(remote);
  return isPrivateIPv4(plain) ? plain : undefined;
}

/** Tunnels, virtual switches, container bridges and peer-to-peer radios: no phone is ever there. */
export const SKIP_NAME =
  /^(?:utun|vmnet|vboxnet|bridge|docker|awdl|llw|anpi|ap\d|veth|br-|virbr|tun|tap|wg|ppp|ipsec|gif|stf)|vethernet|virtualbox|vmware|hyper-v|wsl|tailscale|zerotier|hamachi|wireguard|npcap|loopback|bluetooth|docker|vbox|teredo|isatap|\bvpn\b/i;

export function isSkippedInterface(name: string): boolean {
  return SKIP_NAME.test(name);
}

/** 0 for Wi-Fi, 1 for wired Ethernet, 2 for anything else; lower is preferred. */
export function rank(name: string): 0 | 1 | 2 {
  const n = name.toLowerCase();
  if (n === 'en0' || /wi-?fi/.test(n) || n.includes('wlan') || n.includes('wireless')) return 0;
  if (/^en\d+$/.test(n) || n.includes('ethernet') || /^eth\d/.test(n) || n.startsWith('eno') || n.startsWith('enp')) return 1;
  return 2;
}

/** The private IPv4 addresses of real interfaces, Wi-Fi first; the first one goes into the pairing link. */
export function pickInterfaces(table: InterfaceTable): InterfaceAddress[] {
  const picked: InterfaceAddress[] = [];
  const seen = new Set<string>();
  for (const [name, entries] of Object.entries(table)) {
    if (!entries || isSkippedInterface(name)) continue;
    for (const entry of entries) {
      const isIPv4 = entry.family === 'IPv4' || entry.family === 4;
      if (entry.internal || !isIPv4 || !isPrivateIPv4(entry.address) || seen.has(entry.address)) continue;
      seen.add(entry.address);
      picked.push(entry.netmask === undefined ? { name, address: entry.address } : { name, address: entry.address, netmask: entry.netmask });
    }
  }
  return picked.sort((x, y) => rank(x.name) - rank(y.name) || (x.address < y.address ? -1 : x.address > y.address ? 1 : 0));
}

const MAX_HOST_CHARS = 64;

/** True when the Host header names one of the bound addresses with the listening port. */
export function hostAllowed(host: string | undefined, addresses: readonly string[], port: number): boolean {
  if (!host || host.length > MAX_HOST_CHARS) return false;
  const wanted = host.toLowerCase();
  return addresses.some((address) => wanted === `${address}:${port}`);
}

/** True when there is no Origin, or it is this very server as the page's own origin. */
export function originAllowed(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  if (!host) return false;
  return origin.toLowerCase() === `http://${host.toLowerCase()}`;
}
