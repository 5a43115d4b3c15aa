/*
 * Round-trips files through writeZip: a writer in memory collects the output, fflate unpacks it,
 * and names, order and bytes are compared with the input.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { writeZip } from './archive';

describe('a folder zipped for sharing or download', () => {
  it('zips the files under their own names with their bytes unchanged, a piece at a time', async () => {
    const a = new File([new TextEncoder().encode('first image')], 'doc_1.jpg');
    const b = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255])], 'doc_2.png');
    // Larger than one write, and read from storage in many pieces.
    const big = new Uint8Array(3 * 1024 * 1024 + 17).map((_, i) => (i * 31) & 255);
    const written: Uint8Array[] = [];
    const writer = {
      // Copies each piece, so the record holds even if the buffer were reused after the write.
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
    // The big file alone is 3,145,745 bytes, stored uncompressed, against about 1 MiB gathered per
    // write.
    expect(written.length).toBeGreaterThan(1);
    const entries = unzipSync(new Uint8Array(await new Blob(written as BlobPart[]).arrayBuffer()));
    // The second doc_1.jpg gets its prefix from a counter starting at 2; under equal names, the
    // unzipped object could hold only one of them.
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
