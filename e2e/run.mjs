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
// The spec that starts the Vite dev server runs on its own after the others: its first start in a
// fresh checkout, beside the other specs, has hung before printing anything (alone it is ready in a second).
const alone = (f) => /reach\.spec\.ts$/.test(f);
const run = (files, n) =>
  files.length
    ? (spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${n}`, '--test-reporter=spec', ...files], { stdio: 'inherit', cwd: join(here, '..') }).status ?? 1)
    : 0;
const side = run(specs.filter((f) => !alone(f)), concurrency);
const after = run(specs.filter(alone), 1);
process.exit(side || after);
