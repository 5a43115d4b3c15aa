// A tiny PDF writer for the benchmark: pages of several sizes, each with text in the standard
// fonts and vector shapes (filled and stroked paths, curves), deterministic for a given count.

const SIZES = [
  [612, 792], // US Letter
  [595, 842], // A4
  [842, 595], // A4 landscape
  [420, 595], // A5
  [612, 1008], // US Legal
];

const WORDS =
  'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore et dolore magna aliqua'.split(
    ' ',
  );

/** A small deterministic generator, so every run of the benchmark converts the same pages. */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const f = (n) => (Math.round(n * 100) / 100).toString();

function pageContent(index, width, height) {
  const rnd = random(index + 1);
  const ops = [];
  // Header and body text.
  ops.push(
    'BT',
    '/F2 18 Tf',
    `${f(50)} ${f(height - 60)} Td`,
    `(Benchmark page ${index + 1}) Tj`,
    'ET',
  );
  const lines = Math.floor((height - 200) / 14);
  ops.push('BT', '/F1 10 Tf', '14 TL', `${f(50)} ${f(height - 90)} Td`);
  for (let l = 0; l < lines; l++) {
    const words = [];
    let length = 0;
    while (length < (width - 100) / 5.5) {
      const w = WORDS[Math.floor(rnd() * WORDS.length)];
      words.push(w);
      length += w.length + 1;
    }
    ops.push(`(${words.join(' ')}) '`);
  }
  ops.push('ET');
  // Shapes: filled rectangles, stroked polylines and a circle of Bézier curves.
  for (let i = 0; i < 6; i++) {
    const x = rnd() * (width - 120) + 20;
    const y = rnd() * (height - 120) + 20;
    ops.push(
      `${f(rnd())} ${f(rnd())} ${f(rnd())} rg`,
      `${f(x)} ${f(y)} ${f(40 + rnd() * 60)} ${f(20 + rnd() * 50)} re f`,
    );
  }
  ops.push('1.5 w', '0.1 0.2 0.6 RG', `${f(30)} ${f(40)} m`);
  for (let i = 1; i <= 20; i++)
    ops.push(`${f(30 + (i * (width - 60)) / 20)} ${f(40 + rnd() * 80)} l`);
  ops.push('S');
  const cx = width * 0.7;
  const cy = height * 0.3;
  const r = Math.min(width, height) * 0.12;
  const k = r * 0.5523;
  ops.push(
    '0.8 0.1 0.1 RG 2 w',
    `${f(cx + r)} ${f(cy)} m`,
    `${f(cx + r)} ${f(cy + k)} ${f(cx + k)} ${f(cy + r)} ${f(cx)} ${f(cy + r)} c`,
    `${f(cx - k)} ${f(cy + r)} ${f(cx - r)} ${f(cy + k)} ${f(cx - r)} ${f(cy)} c`,
    `${f(cx - r)} ${f(cy - k)} ${f(cx - k)} ${f(cy - r)} ${f(cx)} ${f(cy - r)} c`,
    `${f(cx + k)} ${f(cy - r)} ${f(cx + r)} ${f(cy - k)} ${f(cx + r)} ${f(cy)} c`,
    'S',
  );
  return ops.join('\n');
}

/** A PDF of `pageCount` pages cycling through several page sizes. */
export function generatePdf(pageCount) {
  const objects = [];
  const add = (body) => {
    objects.push(body);
    return objects.length;
  };
  const catalog = add(null);
  const pagesId = add(null);
  const font1 = add(
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  );
  const font2 = add(
    '<< /Type /Font /Subtype /Type1 /BaseFont /Times-Bold /Encoding /WinAnsiEncoding >>',
  );
  const kids = [];
  for (let i = 0; i < pageCount; i++) {
    const [w, h] = SIZES[i % SIZES.length];
    const content = pageContent(i, w, h);
    const stream = add(
      `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    );
    kids.push(
      add(
        `<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${w} ${h}] ` +
          `/Resources << /Font << /F1 ${font1} 0 R /F2 ${font2} 0 R >> >> /Contents ${stream} 0 R >>`,
      ),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesId} 0 R >>`;
  objects[pagesId - 1] =
    `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;

  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
