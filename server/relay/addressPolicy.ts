/**
 * Which upstream addresses the server may contact. Pure: URL and IP checks only, so the
 * fetcher, the relay and the tests share one rule.
 */
import ipaddr from 'ipaddr.js';

/** Why an upstream address was refused; the message is for logs, never shown with the URL. */
export class BlockedUpstreamError extends Error {
  override name = 'BlockedUpstreamError';
  readonly code = 'EBLOCKEDUPSTREAM';
}

// The Fetch standard's "bad ports": services a browser must never be made to talk to.
const BAD_PORTS = new Set([
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110, 111,
  113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532, 540, 548,
  554, 556, 563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566,
  6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);

// Cloud metadata and instance services, whatever range they sit in.
const METADATA_ADDRESSES = new Set(['169.254.169.254', '169.254.170.2', '169.254.170.23', '100.100.100.200', '168.63.129.16', '192.0.0.192', 'fd00:ec2::254', 'fd00:ec2::23']);

// Never reachable, whatever the operator allows: no service lives there, and link-local is
// where metadata services answer.
const ALWAYS_BLOCKED = new Set(['unspecified', 'multicast', 'broadcast', 'reserved', 'linkLocal']);

// Where a NAT64 prefix of each length puts the IPv4 address, as byte offsets (byte 8 is left out).
const NAT64_LAYOUTS = [
  [6, 7, 9, 10], // /48
  [7, 9, 10, 11], // /56
  [9, 10, 11, 12], // /64
  [12, 13, 14, 15], // /96
];

/**
 * The IPv4 addresses an IPv6 address carries and that a gateway may reach in its name:
 * IPv4-mapped, IPv4-compatible (`::a.b.c.d`) and SIIT's translated form (`::ffff:0:a.b.c.d`),
 * NAT64 (64:ff9b::/96; the local-use 64:ff9b:1::/48 at every prefix length its network may
 * have chosen), 6to4 (2002::/16) and both ends of Teredo (2001::/32).
 */
function embeddedIpv4(ip: ipaddr.IPv6): ipaddr.IPv4[] {
  const w = ip.parts;
  const v4 = (hi: number, lo: number) => new ipaddr.IPv4([hi >> 8, hi & 0xff, lo >> 8, lo & 0xff]);
  const zeros = (from: number, to: number) => w.slice(from, to).every((x) => x === 0);
  if (zeros(0, 5) && (w[5] === 0xffff || w[5] === 0) && !(w[5] === 0 && w[6] === 0)) return [v4(w[6], w[7])];
  if (zeros(0, 4) && w[4] === 0xffff && w[5] === 0) return [v4(w[6], w[7])];
  if (w[0] === 0x64 && w[1] === 0xff9b && w[2] === 1) {
    const bytes = ip.toByteArray();
    // A layout that reads an address in 0.0.0.0/8 names no host a translator could reach: the
    // address was written for another layout.
    return NAT64_LAYOUTS.map((at) => at.map((i) => bytes[i])).filter((b) => b[0] !== 0).map((b) => new ipaddr.IPv4(b));
  }
  if (w[0] === 0x64 && w[1] === 0xff9b && zeros(2, 6)) return [v4(w[6], w[7])];
  if (w[0] === 0x2002) return [v4(w[1], w[2])];
  if (w[0] === 0x2001 && w[1] === 0) return [v4(w[2], w[3]), v4(w[6] ^ 0xffff, w[7] ^ 0xffff)];
  return [];
}

function isAllowedForm(ip: ipaddr.IPv4 | ipaddr.IPv6, allowPrivate: boolean): boolean {
  if (METADATA_ADDRESSES.has(ip.toNormalizedString()) || METADATA_ADDRESSES.has(ip.toString())) return false;
  const range = ip.range();
  if (range === 'unicast') return true;
  return allowPrivate && !ALWAYS_BLOCKED.has(range);
}

/**
 * Whether an IP address (text form, IPv4 or IPv6) may be contacted. An IPv6 address that
 * carries an IPv4 one (mapped, compatible, NAT64, 6to4, Teredo) is judged as both.
 * `allowPrivate` opens loopback, private, unique-local, shared and translated ranges (home
 * deployments, tests), never link-local, metadata services, multicast or unspecified.
 */
export function isAllowedAddress(address: string, allowPrivate = false): boolean {
  let ip: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    ip = ipaddr.parse(address.replace(/^\[|\]$/g, '').replace(/%.*$/, ''));
  } catch {
    return false;
  }
  const forms: (ipaddr.IPv4 | ipaddr.IPv6)[] = ip.kind() === 'ipv6' ? embeddedIpv4(ip as ipaddr.IPv6) : [];
  // A mapped address is the IPv4 address itself, in whichever range that sits.
  if (!(ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress())) forms.push(ip);
  return forms.every((form) => isAllowedForm(form, allowPrivate));
}

/** The bare host of a parsed URL: IPv6 literals lose their brackets. */
export function bareHost(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '');
}

/**
 * Checks everything about an upstream URL that can be known before a DNS lookup:
 * scheme, user-info, port, and the address itself when the host is an IP literal.
 * Throws BlockedUpstreamError; returns the parsed URL.
 */
export function checkUpstreamUrl(raw: string | URL, allowPrivate = false): URL {
  let url: URL;
  try {
    url = typeof raw === 'string' ? new URL(raw) : raw;
  } catch {
    throw new BlockedUpstreamError('not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new BlockedUpstreamError('scheme not allowed');
  if (url.username || url.password) throw new BlockedUpstreamError('user-info not allowed');
  if (url.port !== '') {
    const port = Number(url.port);
    // Default ports are dropped by URL parsing, so an explicit one is 80/443 only when given for the other scheme.
    if (port === 0 || BAD_PORTS.has(port) || (port < 1024 && port !== 80 && port !== 443)) {
      throw new BlockedUpstreamError('port not allowed');
    }
  }
  const host = bareHost(url);
  if (ipaddr.isValid(host) && !isAllowedAddress(host, allowPrivate)) throw new BlockedUpstreamError('address not allowed');
  return url;
}
