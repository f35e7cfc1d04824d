// Generates the Android project in a temporary copy of the checkout and checks
// what Capacitor put there: the web build, the app id and name, the plug-ins.
// Needs `npm run build` first. No Android SDK is needed for this step.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PLUGINS = ['@capacitor/app', '@capacitor/filesystem', '@capacitor/share'];
const APP_ID = 'app.mirelo.office';
const APP_NAME = 'Mirelo';

if (!existsSync(join(root, 'dist', 'index.html'))) {
  console.error('check-android: dist/ is missing; run npm run build first');
  process.exit(1);
}

/**
 * Problems collect here instead of stopping at the first, so one run reports them all.
 */
const work = mkdtempSync(join(tmpdir(), 'mirelo-android-'));
const failures = [];
try {
  // With -z git ends each name with a NUL and leaves unusual characters unquoted; the filter drops
  // the empty piece after the last NUL.
  const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' }).split('\0').filter(Boolean);
  // The contents come from the working tree, so uncommitted edits to tracked files are checked
  // too. A file deleted but still in the index is skipped, as cpSync would throw on it.
  for (const f of tracked) if (existsSync(join(root, f))) cpSync(join(root, f), join(work, f), { recursive: true });
  cpSync(join(root, 'dist'), join(work, 'dist'), { recursive: true });
  // A link spares copying the packages; the recursive removal at the end deletes the link, not
  // what it points to.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');

  // A non-zero exit of cap makes execFileSync throw, which ends the run after the cleanup. A
  // warning on standard output with exit code 0 only adds a failure, and the checks go on.
  const cap = (...args) => {
    const out = execFileSync(join(work, 'node_modules', '.bin', 'cap'), args, { cwd: work, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    if (/\[warn\]|\[error\]/.test(out)) failures.push(`cap ${args.join(' ')} warned:\n${out}`);
  };
  cap('add', 'android');
  cap('sync', 'android');

  const app = join(work, 'android', 'app');
  const assets = join(app, 'src', 'main', 'assets');
  // A missing file reads as empty text, so the comparisons below report it by name instead of
  // throwing; the JSON reads fall back to an empty object or list for the same reason.
  const read = (p) => (existsSync(p) ? readFileSync(p, 'utf8') : '');
  const check = (ok, what) => ok || failures.push(what);

  check(read(join(assets, 'public', 'index.html')) === read(join(root, 'dist', 'index.html')), 'web build not copied into the Android assets');
  check(existsSync(join(assets, 'public', 'fonts', 'noto-sc-400.woff2')), 'PDF font missing from the Android assets');
  const config = JSON.parse(read(join(assets, 'capacitor.config.json')) || '{}');
  check(config.appId === APP_ID && config.appName === APP_NAME, `capacitor.config.json: ${JSON.stringify(config)}`);
  // the web view must shrink for the keyboard, not be covered by it
  check(config.plugins?.SystemBars?.insetsHandling === 'css', 'SystemBars insetsHandling is not css in capacitor.config.json');
  check(!/adjustNothing/.test(read(join(app, 'src', 'main', 'AndroidManifest.xml'))), 'the activity lets the keyboard cover the web view (adjustNothing)');
  check(read(join(app, 'build.gradle')).includes(`applicationId "${APP_ID}"`), 'applicationId missing in app/build.gradle');
  check(read(join(app, 'src', 'main', 'res', 'values', 'strings.xml')).includes(`<string name="app_name">${APP_NAME}</string>`), 'app_name missing in strings.xml');
  const plugins = JSON.parse(read(join(assets, 'capacitor.plugins.json')) || '[]').map((p) => p.pkg);
  for (const p of PLUGINS) check(plugins.includes(p), `plug-in ${p} not registered`);
  const settings = read(join(work, 'android', 'capacitor.settings.gradle'));
  for (const p of PLUGINS) check(settings.includes(`include ':${p.replace('@capacitor/', 'capacitor-')}'`), `plug-in ${p} missing in capacitor.settings.gradle`);
} finally {
  rmSync(work, { recursive: true, force: true });
}

// The exit waits until after the finally block, because process.exit inside the try would end the
// process with the temporary copy still on disk.
if (failures.length) {
  console.error(`check-android: ${failures.length} problem(s)\n- ${failures.join('\n- ')}`);
  process.exit(1);
}
console.log(`check-android: project generated with ${APP_ID} "${APP_NAME}", the web build and ${PLUGINS.length} plug-ins`);
