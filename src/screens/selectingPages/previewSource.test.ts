/*
 * Runs the preview source against an in-memory platform and counts its open documents and renders.
 * Each test starts with a fresh platform holding one three-page file. The source does not wait for
 * a document to close, so the counts after a close are polled.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { createMemoryPlatform, fakePdf } from '../../platform/memory';
import { PreviewSource, RENEW_AFTER } from './previewSource';

describe('the page grid preview source', () => {
  let m: ReturnType<typeof createMemoryPlatform>;
  const path = '/tmp/picker/many.pdf';
  beforeEach(async () => {
    m = createMemoryPlatform();
    installPlatform(m.platform);
    await m.fs.mkdir('/tmp/picker', { recursive: true });
    await m.fs.writeFile(path, bytes);
  });
  const bytes = Uint8Array.from(
    new TextEncoder().encode(fakePdf({ pages: Array(3).fill([600, 800]), renderBytes: 10 })),
  );

  it('draws from one open document, opens a fresh one after many previews, and closes all', async () => {
    const source = new PreviewSource(path);
    for (let i = 0; i < RENEW_AFTER; i++) await source.render((i % 3) + 1);
    expect(m.pdf.openDocuments).toBe(1);
    // Both calls start before either is awaited: the first finds RENEW_AFTER previews used up and
    // swaps the document, the second joins the fresh one.
    const [a, b] = [source.render(1), source.render(2)];
    await Promise.all([a, b]);
    // The first document closed once its last preview was done; the second is held.
    await expect.poll(() => m.pdf.openDocuments).toBe(1);
    expect(m.pdf.renders.length).toBe(RENEW_AFTER + 2);
    source.close();
    await expect.poll(() => m.pdf.openDocuments).toBe(0);
  });

  it('tries a file that failed to open again at the next preview', async () => {
    const source = new PreviewSource('/tmp/picker/missing.pdf');
    // The failed open clears the held document, so the call after the file is written opens it
    // anew instead of awaiting the same rejected promise.
    await expect(source.render(1)).rejects.toThrow();
    await m.fs.writeFile('/tmp/picker/missing.pdf', bytes);
    await expect(source.render(1)).resolves.toHaveProperty('bytes');
    source.close();
    await expect.poll(() => m.pdf.openDocuments).toBe(0);
  });
});
