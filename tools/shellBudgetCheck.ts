// Bundled and run by tools/shellBudget.mjs: the first display of each first route, as a guest.
import { launchBrowser, startApp } from '../e2e/harness';
import { measureFirstDisplay } from './firstDisplay';
// @ts-expect-error plain ESM tool without types
import { FIRST_ROUTES, SHELL_BUDGET_BYTES } from './shellSize.mjs';

const server = await startApp();
const browser = await launchBrowser();
/**
 * Set instead of exiting at once, so one run reports the routes after an oversized one too.
 */
let over = false;
try {
  for (const route of Object.keys(FIRST_ROUTES as Record<string, string>)) {
    const { files, gzipBytes } = await measureFirstDisplay(browser, new URL(server.url).origin, route);
    const kb = (gzipBytes / 1024).toFixed(1);
    const budget = (SHELL_BUDGET_BYTES as number) / 1024;
    // Compares raw bytes, not the rounded figure: 153,600 bytes still pass, while 153,601 fail
    // although both print as 150.0 KB.
    if (gzipBytes > SHELL_BUDGET_BYTES) {
      console.error(`First display of ${route} runs ${kb} KB of gzip JavaScript (${files.length} files), over the ${budget} KB budget.`);
      over = true;
    } else console.log(`First display of ${route}: ${kb} KB gzip JavaScript in ${files.length} files (budget ${budget} KB).`);
    if (process.env.VERBOSE) console.log(`  ${files.join(' ')}`);
  }
} finally {
  await browser.close();
  await server.close();
}
// Stays after the finally block, because process.exit inside the try would end the process before
// the browser and server are closed.
process.exit(over ? 1 : 0);
