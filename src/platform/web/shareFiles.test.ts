/*
 * Covers both directions of sharing: the naming and id checks for files coming in, then the
 * grouping and zipping of files going out. Grouping is checked by file positions under limits on
 * count and bytes. The zip is written through an in-memory writer and unpacked again with fflate,
 * so names, order and bytes are compared with what went in.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { isBatchId, isShareMessage, safeSharedName } from './shareBatch';
import { writeZip } from './archive';
import { shareBatches } from './shareSheet';

describe('names of files shared in', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['scan.PDF', 'scan.pdf'],
    ['report', 'report.pdf'],
    ['../../etc/passwd', 'passwd.pdf'],
    ['C:\\Users\\me\\letter.pdf', 'letter.pdf'],
    // Kept as given: the shown name is then the part after the last colon, as for any path.
    ['primary:Download:scan.pdf', 'primary:Download:scan.pdf'],
    ['tab\there?.pdf', 'tab_here?.pdf'],
    ['', 'shared.pdf'],
    ['.pdf', 'shared.pdf'],
    ['..', 'shared.pdf'],
    ['dir/', 'shared.pdf'],
    ['.hidden.pdf', 'hidden.pdf'],
    ['  spaced .pdf ', 'spaced.pdf'],
    ['ملف.pdf', 'ملف.pdf'],
  ])('%j is stored as %j', (given, stored) => {
    // "dir/" ends in an empty part and so falls back to "shared". "  spaced .pdf " needs two
    // trims: one so that the extension stands at the end and can be removed, one for the space
    // left before it.
    expect(safeSharedName(given)).toBe(stored);
  });

  it('keeps long names to one entry of bounded length', () => {
    const name = safeSharedName(`${'x'.repeat(500)}.pdf`);
    expect(name).toBe(`${'x'.repeat(200)}.pdf`);
  });

  it('gives files of one batch distinct names', () => {
    const taken = new Set<string>();
    expect(['a.pdf', 'a.pdf', 'A.pdf', 'a', 'b.pdf'].map((n) => safeSharedName(n, taken))).toEqual([
      'a.pdf',
      'a (2).pdf',
      'A.pdf',
      'a (3).pdf',
      'b.pdf',
    ]);
  });

  it.each([
    ['0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['../etc', false],
    ['', false],
    [null, false],
    ['a/b', false],
  ])('batch id %j is accepted: %s', (id, ok) => {
    expect(isBatchId(id)).toBe(ok);
    expect(isShareMessage({ type: 'orvella-share', id })).toBe(ok);
  });

  it('recognises only its own messages', () => {
    // The id "abc" fits the id pattern, so the type alone causes the refusal here.
    expect(isShareMessage({ type: 'SKIP_WAITING', id: 'abc' })).toBe(false);
    expect(isShareMessage(null)).toBe(false);
  });
});

describe('sharing a folder out', () => {
  const file = (name: string, size: number) => new File([new Uint8Array(size)], name);

  // Order is kept and a batch closes when the next file would pass a limit: with 90 bytes, 40 + 40
  // makes 80, a third 40 would make 120, so it starts the next batch and the 10 joins it.
  it.each([
    {
      name: 'a few small files fit one share',
      sizes: [1, 2, 3],
      maxFiles: 10,
      maxBytes: 100,
      batches: [[0, 1, 2]],
    },
    {
      name: 'the file limit starts a new share',
      sizes: [1, 1, 1, 1, 1],
      maxFiles: 2,
      maxBytes: 100,
      batches: [[0, 1], [2, 3], [4]],
    },
    {
      name: 'the size limit starts a new share',
      sizes: [40, 40, 40, 10],
      maxFiles: 10,
      maxBytes: 90,
      batches: [
        [0, 1],
        [2, 3],
      ],
    },
    {
      name: 'a file above the size limit goes alone',
      sizes: [10, 200, 10],
      maxFiles: 10,
      maxBytes: 100,
      batches: [[0], [1], [2]],
    },
    { name: 'nothing makes no share', sizes: [], maxFiles: 10, maxBytes: 100, batches: [] },
  ])('$name', ({ sizes, maxFiles, maxBytes, batches }) => {
    const files = sizes.map((s, i) => file(`p${i}.jpg`, s));
    // indexOf compares by identity, so the batches must hold the very File objects passed in, not
    // copies.
    const got = shareBatches(files, maxFiles, maxBytes).map((b) => b.map((f) => files.indexOf(f)));
    expect(got).toEqual(batches);
  });

  it('zips the files under their own names with their bytes unchanged, a piece at a time', async () => {
    const a = new File([new TextEncoder().encode('first image')], 'doc_1.jpg');
    const b = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255])], 'doc_2.png');
    // Larger than one write, and read from storage in many pieces.
    const big = new Uint8Array(3 * 1024 * 1024 + 17).map((_, i) => (i * 31) & 255);
    const written: Uint8Array[] = [];
    // Each chunk is copied as it arrives, so the record stays right even if the caller reuses its
    // buffer after the write.
    const writer = {
      write: async (data: Uint8Array) => void written.push(data.slice()),
      close: async () => {},
      abort: async () => {},
    };
    await writeZip(
      [
        a,
        b,
        new File(['again'], 'doc_1.jpg'),
        new File([], 'empty.jpg'),
        new File([big], 'big.jpg'),
      ],
      writer,
    );
    expect(written.length).toBeGreaterThan(1);
    const entries = unzipSync(new Uint8Array(await new Blob(written as BlobPart[]).arrayBuffer()));
    // Keys come back in archive order, and the second "doc_1.jpg" must get a prefix, or unzipping
    // into one object would keep only one of the two.
    expect(Object.keys(entries)).toEqual([
      'doc_1.jpg',
      'doc_2.png',
      '2-doc_1.jpg',
      'empty.jpg',
      'big.jpg',
    ]);
    expect(new TextDecoder().decode(entries['doc_1.jpg'])).toBe('first image');
    expect([...entries['doc_2.png']]).toEqual([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    expect(entries['empty.jpg'].length).toBe(0);
    expect(Buffer.from(entries['big.jpg']).equals(Buffer.from(big))).toBe(true);
  });
});
