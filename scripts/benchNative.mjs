// The benchmark's native reference: pdftoppm renders each page at the size the app wrote it,
// cjpeg walks the size fit's ladder, one process per copy of the document, all at once.
import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { root } from './env.mjs';

const out = join(root, 'bench/out');
export const MAX_BYTES = 200 * 1024; // the default size limit
// The size fit: the renderer's bytes at 92 when under the limit, else the first quality under it
// (the app's RENDER_QUALITY and QUALITY_LADDER; a plain script cannot import them).
const RENDER_QUALITY = 92;
const QUALITIES = [100, 88, 76, 64, 52, 40, 28];

export const haveNative =
  spawnSync('pdftoppm', ['-v']).status !== null &&
  spawnSync('pdfseparate', ['-v']).status !== null &&
  spawnSync('cjpeg', ['-version'], { input: '' }).error === undefined;
const execFileAsync = promisify(execFile);

/**
 * The document split by the page sizes the app wrote (pdftoppm renders one size per call):
 * one PDF per size, holding its pages, made once and outside the timed runs.
 */
const subsetCache = new Map();
function subsetsBySize(name, path, sizes) {
  const key = `${name}|${JSON.stringify(sizes)}`;
  if (subsetCache.has(key)) return subsetCache.get(key);
  const groups = new Map();
  sizes.forEach(([w, h], i) => {
    const k = `${w}x${h}`;
    if (!groups.has(k)) groups.set(k, { width: w, height: h, pages: [] });
    groups.get(k).pages.push(i + 1);
  });
  let subsets;
  if (groups.size <= 1) {
    const [w, h] = sizes[0];
    subsets = [{ path, width: w, height: h, pages: sizes.length }];
  } else {
    const dir = join(out, `subsets-${name}`);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    spawnSync('pdfseparate', [path, join(dir, 'page-%d.pdf')]);
    subsets = [...groups.values()].map((g) => {
      const target = join(dir, `${g.width}x${g.height}.pdf`);
      const parts = g.pages.map((n) => join(dir, `page-${n}.pdf`));
      if (parts.length === 1) spawnSync('cp', [parts[0], target]);
      else spawnSync('pdfunite', [...parts, target]);
      return { path: target, width: g.width, height: g.height, pages: g.pages.length };
    });
  }
  subsetCache.set(key, subsets);
  return subsets;
}

/** One document through pdftoppm and the cjpeg ladder (or PNG), in a working folder of its own. */
async function referenceRun(subsets, dir, png) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  let pages = 0;
  let qualitySum = 0;
  let over = 0;
  for (const [i, { path, width, height, first, last }] of subsets.entries()) {
    const prefix = join(dir, `s${i}`);
    await execFileAsync('pdftoppm', [
      ...(png ? ['-png'] : []),
      ...(first ? ['-f', String(first), '-l', String(last)] : []),
      '-scale-to-x',
      String(width),
      '-scale-to-y',
      String(height),
      path,
      prefix,
    ]);
    const mine = readdirSync(dir).filter((n) => n.startsWith(`s${i}-`));
    for (const file of mine) {
      pages += 1;
      if (png) {
        if (statSync(join(dir, file)).size >= MAX_BYTES) over += 1;
        continue;
      }
      const jpg = join(dir, file.replace('.ppm', '.jpg'));
      for (const q of [RENDER_QUALITY, ...QUALITIES]) {
        await execFileAsync('cjpeg', ['-quality', String(q), '-outfile', jpg, join(dir, file)]);
        if (statSync(jpg).size < MAX_BYTES || q === QUALITIES.at(-1)) {
          qualitySum += q;
          if (statSync(jpg).size >= MAX_BYTES) over += 1;
          break;
        }
      }
    }
  }
  rmSync(dir, { recursive: true, force: true });
  return { pages, qualitySum, over };
}
/**
 * The native reference for `copies` copies of a document at once, each page at the size the app
 * wrote it: all their pages, their mean JPEG quality, the pages over the limit, and the time.
 */
export async function reference(name, path, sizes, { copies = 1, png = false } = {}) {
  const subsets = subsetsBySize(name, path, sizes);
  const t0 = performance.now();
  const counts = await Promise.all(
    Array.from({ length: copies }, (_, i) =>
      referenceRun(subsets, join(out, `reference-${i}`), png),
    ),
  );
  const ms = performance.now() - t0;
  const pages = counts.reduce((a, c) => a + c.pages, 0);
  const quality = counts.reduce((a, c) => a + c.qualitySum, 0) / pages;
  return { pages, ms, quality, over: counts.reduce((a, c) => a + c.over, 0) };
}

/**
 * One document split by page ranges over `processes` processes at once (as far as its pages go),
 * each rendering and encoding its own range: the honest native limit for one document.
 */
export async function spreadReference(name, path, sizes, processes) {
  const subsets = subsetsBySize(name, path, sizes);
  const units = subsets.flatMap((subset) =>
    Array.from({ length: subset.pages }, (_, k) => ({ subset, page: k + 1 })),
  );
  const chunk = Math.ceil(units.length / processes);
  const lists = [];
  for (let at = 0; at < units.length; at += chunk) {
    const list = [];
    for (const { subset, page } of units.slice(at, at + chunk)) {
      const last = list.at(-1);
      if (last && last.path === subset.path && last.last === page - 1) last.last = page;
      else list.push({ ...subset, first: page, last: page });
    }
    lists.push(list);
  }
  const t0 = performance.now();
  const counts = await Promise.all(
    lists.map((list, i) => referenceRun(list, join(out, `spread-${i}`), false)),
  );
  const ms = performance.now() - t0;
  return { pages: counts.reduce((a, c) => a + c.pages, 0), ms, processes: lists.length };
}
