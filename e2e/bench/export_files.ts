import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ExportFile {
  raw: number;
  gzip: number;
}

export const FONT = /\.(ttf|otf|woff2?)$/;
export const IMAGE = /\.(png|jpe?g|gif|webp|svg)$/;

/** Every file of a web export by the path the browser asks for, with its size raw and gzipped. */
export async function exportFiles(dir: string): Promise<Map<string, ExportFile>> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  const files = new Map<string, ExportFile>();
  for (const entry of entries.filter((e) => e.isFile())) {
    const path = join(entry.parentPath, entry.name);
    const bytes = await readFile(path);
    const url = `/${relative(dir, path).split(sep).join('/')}`;
    files.set(url, { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
  }
  return files;
}

/** Total sizes of the given paths (those of the export only). */
export function sizeOf(files: Map<string, ExportFile>, paths: Iterable<string>): ExportFile {
  let raw = 0;
  let gzip = 0;
  for (const path of new Set(paths)) {
    const file = files.get(decodeURIComponent(path));
    if (file === undefined) continue;
    raw += file.raw;
    gzip += file.gzip;
  }
  return { raw, gzip };
}

export function scriptsOf(files: Map<string, ExportFile>): string[] {
  return [...files.keys()].filter((path) => path.endsWith('.js'));
}

export function fontsOf(files: Map<string, ExportFile>): string[] {
  return [...files.keys()].filter((path) => FONT.test(path));
}

export function imagesOf(files: Map<string, ExportFile>): string[] {
  return [...files.keys()].filter((path) => IMAGE.test(path));
}
