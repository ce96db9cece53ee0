/**
 * The guide worker's job: raw bytes in as they arrive, programmes stored on the device and
 * then handed to the page (or one message); or the stored guide read back.
 * A gzip body, told by its first two bytes and not by its name, is decompressed as a
 * stream; the decompressed text is counted as it comes, so a decompression bomb stops at
 * the limit, and parsed as it comes, so only what is kept stays in memory.
 */
import { guideDatabase, type GuideDatabase } from './guideDb';
import type { GuideReply, GuideRequest, GuideStart } from './messages';
import { createXmltvReader } from './parser';

export const GUIDE_INVALID = 'Guide invalide.';
/** 256 MiB of text once decompressed. */
export const MAX_GUIDE_TEXT_BYTES = 268_435_456;
export const GUIDE_TEXT_TOO_LARGE =
  'Guide trop volumineux une fois décompressé (256 Mo max). Vous pouvez demander un guide plus court à votre fournisseur.';
export const GZIP_UNREADABLE = 'Guide compressé illisible : le fichier gzip est tronqué ou endommagé.';

interface Session {
  push(bytes: Uint8Array): void;
  end(): void;
}

export interface SessionOptions {
  /** Decompressed text accepted; MAX_GUIDE_TEXT_BYTES by default. */
  maxTextBytes?: number;
  database?: GuideDatabase;
}

const messageOf = (error: unknown) => (error instanceof Error && error.message) || GUIDE_INVALID;

function startSession(start: GuideStart, post: (reply: GuideReply) => void, maxTextBytes: number, database: GuideDatabase): Session {
  const reader = createXmltvReader({
    now: typeof start.now === 'number' ? start.now : undefined,
    channels: Array.isArray(start.channels) ? new Set(start.channels) : undefined,
  });
  const decoder = new TextDecoder('utf-8');
  let answered = false;
  let decoded = 0;
  let head: Uint8Array | null = new Uint8Array(0); // until the first two bytes tell the kind
  let gzip: { writer: WritableStreamDefaultWriter<BufferSource>; drained: Promise<void> } | null = null;

  const answer = (reply: GuideReply) => {
    if (answered) return;
    answered = true;
    post(reply);
  };
  const text = (bytes: Uint8Array) => {
    decoded += bytes.byteLength;
    if (decoded > maxTextBytes) return answer({ error: GUIDE_TEXT_TOO_LARGE });
    reader.write(decoder.decode(bytes, { stream: true }));
  };

  const openGzip = () => {
    const stream = new DecompressionStream('gzip');
    const writer = stream.writable.getWriter();
    const output = stream.readable.getReader();
    const drained = (async () => {
      for (;;) {
        const { done, value } = await output.read();
        if (done) return;
        text(value);
        if (answered) {
          // Nothing more is read: the rest of a bomb is never inflated.
          output.cancel().catch(() => {});
          writer.abort().catch(() => {});
          return;
        }
      }
    })().catch(() => answer({ error: GZIP_UNREADABLE }));
    gzip = { writer, drained };
  };

  const route = (bytes: Uint8Array) => {
    if (gzip) gzip.writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => {}); // a broken stream fails its reader
    else text(bytes);
  };

  const decide = () => {
    const first = head!;
    head = null;
    if (first.length >= 2 && first[0] === 0x1f && first[1] === 0x8b) openGzip();
    if (first.length > 0) route(first);
  };

  return {
    push(bytes) {
      if (answered) return;
      if (head !== null) {
        const joined = new Uint8Array(head.length + bytes.length);
        joined.set(head);
        joined.set(bytes, head.length);
        head = joined;
        if (head.length >= 2) decide();
        return;
      }
      route(bytes);
    },
    end() {
      if (answered) return;
      if (head !== null) decide();
      void (async () => {
        if (gzip) {
          gzip.writer.close().catch(() => {});
          await gzip.drained;
        }
        if (answered) return;
        try {
          reader.write(decoder.decode());
          const packed = reader.finishColumns(true);
          answered = true;
          // Stored before it is handed over: the page then holds the only copy.
          let saved = false;
          if (start.save && packed.channelOf.length > 0) {
            const origin = start.save;
            saved = await Promise.resolve().then(() => database.write(packed, origin)).then(() => true, () => false);
          }
          post({ programmes: packed, saved });
        } catch (error) {
          answer({ error: messageOf(error) });
        }
      })();
    },
  };
}

/** The worker's whole job; `post` gets exactly one reply per guide or read. Never throws. */
export function createGuideSession(post: (reply: GuideReply) => void, options: SessionOptions = {}) {
  const { maxTextBytes = MAX_GUIDE_TEXT_BYTES, database = guideDatabase } = options;
  let session: Session | undefined;
  const read = async () => {
    try {
      const saved = await database.read();
      post(saved ? { programmes: saved.packed, origin: { sourceUrl: saved.sourceUrl, updatedAt: saved.updatedAt } } : { programmes: null });
    } catch (error) {
      post({ error: messageOf(error) });
    }
  };
  return (request: GuideRequest) => {
    try {
      if (request && 'start' in request) session = startSession(request.start ?? {}, post, maxTextBytes, database);
      else if (request && 'bytes' in request && request.bytes instanceof ArrayBuffer) session?.push(new Uint8Array(request.bytes));
      else if (request && 'done' in request) session?.end();
      else if (request && 'read' in request) void read();
    } catch (error) {
      post({ error: messageOf(error) });
    }
  };
}
