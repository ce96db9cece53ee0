// Before `npm test`: the browser tests need Chromium and the media fixtures need ffmpeg.
// As root on Debian they are installed here; otherwise the one command to run is printed.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

function hasFfmpeg() {
  return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
}

const missing = [];
if (!existsSync(chromium)) missing.push('chromium', 'fonts-liberation'); // a font set, which --no-install-recommends would leave out
if (!hasFfmpeg()) missing.push('ffmpeg');

if (missing.length > 0) {
  const packages = missing.join(' ');
  if (process.getuid?.() !== 0) {
    console.error(`The tests need ${packages}. Install with:\n\n  sudo apt-get install -y ${packages}\n`);
    process.exit(1);
  }
  console.log(`Installing ${packages} for the tests…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args) => {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed.`);
      process.exit(1);
    }
  };
  run(['update']);
  run(['install', '-y', '--no-install-recommends', ...missing]);
  if (!existsSync(chromium)) {
    console.error(`Chromium is still missing at ${chromium}; set CHROMIUM_PATH to its location.`);
    process.exit(1);
  }
}
