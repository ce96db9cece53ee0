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
 * Rewrites every URI line and every `URI="…"` attribute of `text` with `toRelay`, relative
 * addresses resolved against `baseUrl` (the address that finally answered). Addresses that
 * are not http(s) once resolved (`skd://`, `data:`) are left alone.
 */
export function rewriteManifest(text: string, baseUrl: string, toRelay: (absoluteUrl: string) => string): string {
  const base = new URL(baseUrl);
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const cr = line.endsWith('\r') ? '\r' : '';
    const content = cr ? line.slice(0, -1) : line;
    const trimmed = content.trim();
    if (trimmed === '') continue;
    if (trimmed.startsWith('#')) {
      if (!trimmed.startsWith('#EXT') || !content.includes('URI="')) continue;
      lines[i] =
        content.replace(URI_ATTRIBUTE, (whole, open: string, uri: string, close: string) => {
          const absolute = resolveHttp(uri, base);
          return absolute ? open + toRelay(absolute) + close : whole;
        }) + cr;
      continue;
    }
    const absolute = resolveHttp(trimmed, base);
    if (absolute) lines[i] = toRelay(absolute) + cr;
  }
  return lines.join('\n');
}
