// Runs the browser tests with node's test runner. Outside CI a missing
// Chromium skips them with one line; in CI it fails the run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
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
// Spec files run side by side, about one per two cores (a browser and a server each).
const concurrency = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));
const r = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...specs],
  { stdio: 'inherit', cwd: join(here, '..') },
);
process.exit(r.status ?? 1);
