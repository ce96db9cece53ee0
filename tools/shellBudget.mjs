#!/usr/bin/env node
// Bundle-size budget of the first display, checked before the browser tests.
import { SHELL_BUDGET_BYTES, shellSize } from './shellSize.mjs';

{
  const { files, gzipBytes } = shellSize();
  const kb = (gzipBytes / 1024).toFixed(1);
  if (gzipBytes > SHELL_BUDGET_BYTES) {
    console.error(`First display needs ${kb} KB of gzip JavaScript (${files.length} files), over the ${SHELL_BUDGET_BYTES / 1024} KB budget.`);
    process.exit(1);
  }
  console.log(`First display: ${kb} KB gzip JavaScript in ${files.length} files (budget ${SHELL_BUDGET_BYTES / 1024} KB).`);
}
