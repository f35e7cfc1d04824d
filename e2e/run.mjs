// Runs the browser tests with node's test runner. Outside CI a missing
// Chromium skips them with one line; in CI it fails the run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const hasChromium =
  (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) ||
  (process.env.PATH ?? '')
    .split(delimiter)
    .some((d) => d && ['chromium', 'chromium-browser', 'google-chrome'].some((n) => existsSync(join(d, n))));

if (!hasChromium) {
  if (process.env.CI) {
    console.error('browser tests: Chromium not found (install chromium or set CHROME_PATH)');
    process.exit(1);
  }
  console.log('browser tests skipped: no Chromium on PATH or in CHROME_PATH');
  process.exit(0);
}

const wanted = process.argv.slice(2);
const specs = (wanted.length ? wanted : readdirSync(here).filter((f) => f.endsWith('.spec.ts')).map((f) => join(here, f))).sort();
const r = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=4', '--test-reporter=spec', ...specs],
  { stdio: 'inherit', cwd: join(here, '..') },
);
process.exit(r.status ?? 1);
