// Independent answers from poppler's command-line tools, to check the browser's output against.
import { execFileSync } from 'node:child_process';
import { cellsOf, type Gray } from './cells';
import { pdfPath } from './pdfFiles';

/** Each page's size in points after its rotation, as pdfinfo reads it (to 1/100 point). */
export function pageSizes(name: string): { width: number; height: number }[] {
  const text = execFileSync('pdfinfo', ['-f', '1', '-l', '100000', pdfPath(name)], {
    encoding: 'utf8',
  });
  const sizes = new Map<number, [number, number]>();
  const rotations = new Map<number, number>();
  for (const m of text.matchAll(/^Page\s+(\d+) size:\s+([\d.]+) x ([\d.]+)/gm)) {
    sizes.set(Number(m[1]), [Number(m[2]), Number(m[3])]);
  }
  for (const m of text.matchAll(/^Page\s+(\d+) rot:\s+(\d+)/gm))
    rotations.set(Number(m[1]), Number(m[2]));
  return [...sizes.keys()]
    .sort((a, b) => a - b)
    .map((n) => {
      const [w, h] = sizes.get(n)!;
      const turned = (rotations.get(n) ?? 0) % 180 !== 0;
      return { width: turned ? h : w, height: turned ? w : h };
    });
}

function pgm(name: string, page: number, x: number, y: number, password?: string) {
  const bytes = execFileSync(
    'pdftoppm',
    [
      ...(password === undefined ? [] : ['-upw', password]),
      '-gray',
      '-f',
      String(page),
      '-l',
      String(page),
      '-scale-to-x',
      String(x),
      '-scale-to-y',
      String(y),
      '-singlefile',
      pdfPath(name),
    ],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  // P5 header: magic, width, height, maxval, each followed by whitespace.
  const header = bytes
    .subarray(0, 64)
    .toString('latin1')
    .match(/^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/);
  if (!header) throw new Error('pdftoppm gave no PGM');
  return { width: Number(header[1]), height: Number(header[2]), offset: header[0].length, bytes };
}

/** pdftoppm's rendering of one page at exactly W × H, in grey. */
export function referenceGray(
  name: string,
  page: number,
  width: number,
  height: number,
  cell: number,
  password?: string,
): Gray {
  let image = pgm(name, page, width, height, password);
  // pdftoppm scales the unrotated page: a rotated one comes out with its sides swapped.
  if (image.width !== width) image = pgm(name, page, height, width, password);
  const { width: w, offset, bytes } = image;
  return cellsOf(image.width, image.height, (x, y) => bytes[offset + y * w + x], cell);
}

/** Pearson correlation of two equally sized grids. */
export function correlation(a: number[], b: number[]): number {
  if (a.length !== b.length || a.length === 0)
    throw new Error(`grid sizes differ: ${a.length} vs ${b.length}`);
  const mean = (v: number[]) => v.reduce((s, x) => s + x, 0) / v.length;
  const ma = mean(a);
  const mb = mean(b);
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < a.length; i++) {
    num += (a[i] - ma) * (b[i] - mb);
    da += (a[i] - ma) ** 2;
    db += (b[i] - mb) ** 2;
  }
  return da === 0 || db === 0 ? 0 : num / Math.sqrt(da * db);
}
