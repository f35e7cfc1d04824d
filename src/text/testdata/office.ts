/**
 * LibreOffice for the Word tests: converts files in a throw-away profile, so
 * tests can write .docx fixtures that our own exporter did not make, and read
 * what our exporter wrote as a real word processor does.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';

export const soffice = ['/usr/bin/soffice', '/usr/local/bin/soffice'].find((p) => existsSync(p)) ?? null;

/** Whether LibreOffice can open word-processing files here (Writer installed). */
export const hasWriter =
  soffice !== null && ['/usr/lib/libreoffice/program/libswlo.so', '/usr/local/lib/libreoffice/program/libswlo.so'].some((p) => existsSync(p));

/**
 * Converts bytes named `name` to the given filter ("docx", "pdf", "txt:Text (encoded):UTF8")
 * and returns the converted bytes.
 */
export function convertWithOffice(bytes: Uint8Array | string, name: string, to: string, outName?: string): Buffer {
  if (!soffice) throw new Error('LibreOffice not installed');
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-office-'));
  const profile = mkdtempSync(join(tmpdir(), 'mirelo-lo-profile-'));
  try {
    const src = join(dir, name);
    writeFileSync(src, bytes);
    const out = join(dir, 'out');
    const r = spawnSync(soffice, [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', to, '--outdir', out, src], {
      encoding: 'utf8',
      timeout: 120000,
    });
    if (r.status !== 0) throw new Error(`soffice failed: ${r.stderr || r.stdout}`);
    const ext = to.split(':')[0] as string;
    const file = join(out, `${outName ?? basename(name, extname(name))}.${ext}`);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
