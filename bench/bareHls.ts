/** A bare page that plays with hls.js alone (its defaults, nothing of ours): the benchmarks' peer. */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';

export async function startBareHlsPage(videoStyle = ''): Promise<{ url: string; close(): void }> {
  const hlsPath = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');
  const bare = createServer((req, res) => {
    if (req.url === '/hls.min.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(readFileSync(hlsPath));
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><video muted playsinline style="${videoStyle}"></video><script src="/hls.min.js"></script>`);
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(bare.address() as { port: number }).port}/`, close: () => void bare.close() };
}
