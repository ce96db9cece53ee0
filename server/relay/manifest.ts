/**
 * HLS manifests seen through the relay: recognising one from the start of a body, and
 * rewriting every address in it so the player keeps going through the relay. Pure text work;
 * only addresses change, every other byte (tags, byte ranges, line ends) stays as it was.
 */

// Tags only an HLS manifest carries; a plain IPTV list also starts with #EXTM3U and must reach
// the importer untouched, its channel addresses unchanged.
const HLS_TAGS = ['#EXT-X-STREAM-INF', '#EXT-X-TARGETDURATION', '#EXT-X-MEDIA-SEQUENCE', '#EXT-X-VERSION', '#EXT-X-MEDIA:', '#EXT-X-I-FRAME-STREAM-INF'];

/** How much of a body is read before deciding whether it is a manifest. */
export const SNIFF_BYTES = 64 * 1024;

/** Whether the start of a body begins with #EXTM3U and carries an HLS tag. */
export function isHlsManifestStart(head: string): boolean {
  const text = head.replace(/^\uFEFF/, '').trimStart();
  return text.startsWith('#EXTM3U') && HLS_TAGS.some((tag) => text.includes(tag));
}

/** Whether the start of a body is an HTML document (never served from our origin). */
export function isHtmlStart(head: string): boolean {
  return /^\s*<(!doctype\s+html|html|head|body|script|\?xml[^>]*>\s*<html)/i.test(head.replace(/^\uFEFF/, ''));
}

// URI="…" in an attribute list: after the tag's colon or a comma, never inside another name.
const URI_ATTRIBUTE = /([:,]\s*URI=")([^"]*)(")/g;

function resolveHttp(reference: string, base: URL): string | null {
  try {
    const url = new URL(reference.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Largest manifest rewritten, in bytes and in lines, and the most addresses rewritten in it
 * (lines and URI attributes together); past any of them the relay answers 502.
 */
export const MAX_MANIFEST_BYTES = 8 * 1024 * 1024;
export const MAX_MANIFEST_LINES = 200_000;
export const MAX_MANIFEST_ADDRESSES = MAX_MANIFEST_LINES;

/** Thrown by rewriteManifest past MAX_MANIFEST_ADDRESSES. */
export class ManifestTooLargeError extends Error {
  override name = 'ManifestTooLargeError';
}

/** Whether `text` has more lines than MAX_MANIFEST_LINES (counted without splitting it). */
export function hasTooManyLines(text: string): boolean {
  let lines = 1;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) {
    if (++lines > MAX_MANIFEST_LINES) return true;
  }
  return false;
}

/**
 * How a manifest's addresses become relay addresses: `sealOne` seals a single address;
 * addresses under the manifest's own folder share one sealed folder (`sealFolder`, sealed
 * once per manifest) with the rest of the address appended, so a manifest of thousands of
 * segments costs one seal, not thousands. Only a plain file name or path is appended in
 * the clear: anything with a query (where providers put credentials) is sealed whole.
 */
export interface RelayAddresses {
  sealOne(absoluteUrl: string): string;
  sealFolder(folderUrl: string): string;
}

// What may follow a sealed folder in the clear: a short path of plain names.
const PLAIN_REST = /^[\w.\-~/%]{1,200}$/;

// Work on the event loop is given back this often, so other requests never wait long.
const SLICE_MS = 10;
const ADDRESSES_PER_CHECK = 64;

/**
 * The upstream address of a relay request whose token sealed `grantUrl`, followed by `rest`
 * (what came after the token in the path, query included): the sealed address itself when
 * nothing follows, else `rest` under a sealed folder. Null when `rest` leaves that folder
 * or the folder is not one (a sealed folder ends with `/`).
 */
export function relayTarget(grantUrl: string, rest: string): string | null {
  if (rest === '') return grantUrl;
  if (!grantUrl.endsWith('/')) return null;
  try {
    const target = new URL(grantUrl + rest).href;
    return target.startsWith(grantUrl) ? target : null;
  } catch {
    return null;
  }
}

/**
 * At least as many as the addresses `text` holds, counted without splitting it: the lines
 * that are not tags or blank, and every `URI="`, so that a manifest of too many costs no
 * sealing at all.
 */
function addressesAtMost(text: string): number {
  let count = 0;
  for (let at = text.indexOf('URI="'); at !== -1; at = text.indexOf('URI="', at + 5)) count++;
  for (let start = 0; start <= text.length; ) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    let i = start;
    while (i < end && text.charCodeAt(i) <= 0x20) i++;
    if (i < end && text.charCodeAt(i) !== 0x23) count++;
    start = end + 1;
  }
  return count;
}

/**
 * Rewrites every URI line and every `URI="…"` attribute of `text` to a relay address,
 * relative addresses resolved against `baseUrl` (the address that finally answered).
 * Addresses that are not http(s) once resolved (`skd://`, `data:`) are left alone. The work
 * yields to the event loop every few milliseconds, also inside one line of many attributes;
 * bound `text` first (MAX_MANIFEST_BYTES and _LINES). Throws ManifestTooLargeError past
 * MAX_MANIFEST_ADDRESSES: each address costs far more output than its bytes in.
 */
export async function rewriteManifest(text: string, baseUrl: string, relay: RelayAddresses): Promise<string> {
  const base = new URL(baseUrl);
  const folder = new URL('.', base);
  folder.search = '';
  folder.hash = '';
  const folderHref = folder.href;
  let folderPath: string | null = null;
  const sealed = new Map<string, string>();
  if (addressesAtMost(text) > MAX_MANIFEST_ADDRESSES) throw new ManifestTooLargeError('too many addresses');
  let addresses = 0;
  let sliceStart = performance.now();
  const turn = async () => {
    if (++addresses % ADDRESSES_PER_CHECK === 0 && performance.now() - sliceStart > SLICE_MS) {
      await new Promise((r) => setImmediate(r));
      sliceStart = performance.now();
    }
  };
  const toRelay = (absolute: string): string => {
    if (absolute.startsWith(folderHref) && PLAIN_REST.test(absolute.slice(folderHref.length))) {
      folderPath ??= relay.sealFolder(folderHref);
      return `${folderPath}/${absolute.slice(folderHref.length)}`;
    }
    let path = sealed.get(absolute);
    if (path === undefined) sealed.set(absolute, (path = relay.sealOne(absolute)));
    return path;
  };
  // Its own copy: a rewrite waits between matches while others may run.
  const attribute = new RegExp(URI_ATTRIBUTE);
  const rewriteAttributes = async (content: string): Promise<string> => {
    let out = '';
    let last = 0;
    attribute.lastIndex = 0;
    for (let m = attribute.exec(content); m; m = attribute.exec(content)) {
      await turn();
      const [whole, open, uri, close] = m;
      const absolute = resolveHttp(uri, base);
      out += content.slice(last, m.index) + (absolute ? open + toRelay(absolute) + close : whole);
      last = m.index + whole.length;
    }
    return out + content.slice(last);
  };
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const cr = line.endsWith('\r') ? '\r' : '';
    const content = cr ? line.slice(0, -1) : line;
    const trimmed = content.trim();
    if (trimmed === '') continue;
    if (trimmed.startsWith('#')) {
      if (!trimmed.startsWith('#EXT') || !content.includes('URI="')) continue;
      lines[i] = (await rewriteAttributes(content)) + cr;
      continue;
    }
    await turn();
    const absolute = resolveHttp(trimmed, base);
    if (absolute) lines[i] = toRelay(absolute) + cr;
  }
  return lines.join('\n');
}
