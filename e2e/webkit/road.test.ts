/*
 * The same four-step journey runs once per entry in sets, each in its own WebKit session driven
 * from outside the browser. Functions given to the session run in the page, so whatever they need
 * is passed as arguments and their results come back as plain data. The tests of one set share the
 * session and its stored files, and each starts on the screen the previous one left, so their
 * order matters. Converted pages and the preview are judged against reference renderings by
 * comparing coarse brightness cells, not exact pixels.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDim } from '../../src/engine/pageFit';
import { pdfPath } from '../harness/pdfFiles';
import { filesUnder, grayCellsOfFile } from '../inPage';
import { correlation, pageSizes, referenceGray } from '../harness/reference';
import {
  Stack,
  serveApp,
  startWebKit,
  startXvfb,
  type ElementRef,
  type Session,
} from './webkitKit';

// The road of one user in WebKitGTK, the engine Safari is built on, with the storage features
// Safari ships switched on, at 390 × 844: pick, convert, the folder, the viewer. Twice:
// - as Safari 26: the page and its workers have createWritable. This WebKitGTK's workers have
//   sync access handles that always reject (NotSupportedError), so the workers' writes take the
//   fallback the app finds by trying;
// - as Safari 17 and 18: no createWritable anywhere, and workers write with sync access handles
//   (Safari's have worked since 15.2). This build's reject, so the workers get a stand-in for
//   them, written over the engine's own createWritable, which the app is not let see. What this
//   set proves is the app's road without createWritable (picks copied by its write worker), not
//   WebKit's sync handles.

const PAGE = `
  // The driver answers each file dialog with "cancel" at once, then sets the files itself: that
  // cancel is not the user's.
  addEventListener('cancel', (event) => {
    if (event.target instanceof HTMLInputElement && event.target.type === 'file')
      event.stopImmediatePropagation();
  }, true);
  window.uncaught = [];
  addEventListener('error', (event) => window.uncaught.push(String(event.message)));
  addEventListener('unhandledrejection', (event) => window.uncaught.push(String(event.reason)));
`;

const HIDE_CREATE_WRITABLE = `
  const createWritable = FileSystemFileHandle.prototype.createWritable;
  delete FileSystemFileHandle.prototype.createWritable;
`;

/** A sync access handle over createWritable: bytes kept here, written out on flush and close. */
const SYNC_HANDLE_STAND_IN = `
  if (typeof DedicatedWorkerGlobalScope !== 'undefined') {
    FileSystemFileHandle.prototype.createSyncAccessHandle = async function () {
      const handle = this;
      let bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      let size = bytes.length;
      let cursor = 0;
      const room = (n) => {
        if (n <= bytes.length) return;
        const grown = new Uint8Array(Math.max(n, bytes.length * 2));
        grown.set(bytes.subarray(0, size));
        bytes = grown;
      };
      const save = async () => {
        const writable = await createWritable.call(handle, { keepExistingData: false });
        await writable.write(bytes.slice(0, size));
        await writable.close();
      };
      let closed = false;
      return {
        getSize: () => size,
        truncate(n) {
          room(n);
          if (n > size) bytes.fill(0, size, n);
          size = n;
          cursor = Math.min(cursor, n);
        },
        write(data, options = {}) {
          const view = ArrayBuffer.isView(data)
            ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
            : new Uint8Array(data);
          const at = options.at ?? cursor;
          room(at + view.length);
          bytes.set(view, at);
          size = Math.max(size, at + view.length);
          cursor = at + view.length;
          return view.length;
        },
        // Safari's flush and close return at once with the bytes on disk; a stand-in can only
        // promise that, and the app awaits both (as it does for engines of the first drafts).
        flush: () => save(),
        close() {
          if (closed) return undefined;
          closed = true;
          return save();
        },
      };
    };
  }
`;

const SAFARI_FEATURES = [
  'StorageAPI',
  'StorageAPIEstimate',
  'FileSystem',
  'AccessHandle',
  'FileSystemWritableStream',
  'WebShare',
  'WebShareFileAPI',
];

/**
 * The page and worker fields are script text handed to the server that serves the app, while
 * createWritable is what the first test expects to find in the page.
 */
const sets = [
  {
    name: 'as Safari 26: createWritable, sync access handles that reject',
    page: PAGE,
    worker: '',
    createWritable: true,
  },
  {
    name: 'as Safari 17 and 18: no createWritable (sync access handles are a stand-in)',
    page: PAGE + HIDE_CREATE_WRITABLE,
    worker: HIDE_CREATE_WRITABLE + SYNC_HANDLE_STAND_IN,
    createWritable: false,
  },
];

/** The visible control whose accessible name is `name` (within `scope`), once it shows. */
function control(session: Session, name: string, scope: ElementRef | null = null) {
  // The name and scope are passed again as arguments because the function runs in the page and
  // cannot see this one's variables.
  return session.element(
    `a control named "${name}"`,
    (name: string, scope: HTMLElement | null) => {
      const selector =
        'button, a[href], [role="button"], [role="menuitem"], [role="option"], input, textarea';
      // A simplified accessible name: aria-label first, then the text of the first label tied to a
      // field, then the element's own text.
      const named = (e: Element) => {
        const label = e.getAttribute('aria-label');
        if (label) return label;
        const input = e as HTMLInputElement;
        if (input.labels?.length) return input.labels[0].textContent ?? '';
        return e.textContent ?? '';
      };
      // An element that is not rendered has no client rects, so a hidden control with the same
      // name is passed over.
      return [...(scope ?? document).querySelectorAll(selector)].find(
        (e) => named(e).trim() === name && e.getClientRects().length > 0,
      );
    },
    [name, scope],
  );
}

async function tap(session: Session, name: string, scope: ElementRef | null = null) {
  await session.click(await control(session, name, scope));
}

async function waitForText(
  session: Session,
  text: string,
  scope: ElementRef | null,
  timeout = 30_000,
) {
  // innerText leaves out text that is not rendered, so hidden copies do not count. The match is a
  // substring: "14 Files" is also found inside a longer line.
  await session.waitFor(
    `"${text}"`,
    (text: string, scope: HTMLElement | null) => (scope ?? document.body).innerText.includes(text),
    [text, scope],
    timeout,
  );
}

/**
 * The label holds position and name together, so finding a card also checks its place in the list.
 * The label goes into a quoted selector as it is, so a name must not contain a double quote.
 */
function card(session: Session, n: number, name: string): Promise<ElementRef> {
  return session.element(
    `card ${n}`,
    (label: string) => document.querySelector(`[aria-label="${label}"]`),
    [`file ${n}: ${name}`],
  );
}

/** Every file of the origin's file system under `path`, with its size, sorted. */
const opfsFiles = (session: Session, path: string) => session.run(filesUnder, path);

/** Luminance cells of an image file in the origin's file system, decoded by WebKit. */
const grayCells = (session: Session, path: string, cell: number) =>
  session.run(grayCellsOfFile, path, cell);

for (const set of sets) {
  describe.sequential(`WebKit ${set.name}`, () => {
    const stack = new Stack();
    let session: Session;

    // The window gets its phone size before the app loads, so the first layout is already the
    // narrow one. The tests begin only once a service worker controls the page.
    beforeAll(async () => {
      const display = await startXvfb(stack);
      const url = await serveApp(stack, { page: set.page, worker: set.worker });
      session = await startWebKit(stack, display, SAFARI_FEATURES);
      await session.call('POST', '/window/rect', { width: 390, height: 844 });
      await session.navigate(url);
      await session.waitFor(
        'the service worker',
        () => navigator.serviceWorker.controller !== null,
      );
    }, 120_000);

    // The list is filled by the listeners in PAGE and covers the whole journey. The session may be
    // undefined if the setup failed, and the finally block closes the stack even when the
    // expectation throws.
    afterAll(async () => {
      try {
        if (session) {
          expect(
            await session.run(() => (window as unknown as { uncaught: string[] }).uncaught),
          ).toEqual([]);
        }
      } finally {
        await stack.close();
      }
    });

    it('has the storage of this set, and a phone-sized window', async () => {
      const seen = await session.run(async () => {
        const code = `(async () => {
          const root = await navigator.storage.getDirectory();
          const file = await root.getFileHandle('webkit-test-probe', { create: true });
          let sync = 'works';
          try { (await file.createSyncAccessHandle()).close(); }
          catch (e) { sync = e.name; }
          await root.removeEntry('webkit-test-probe');
          postMessage(sync);
        })()`;
        const worker = new Worker(URL.createObjectURL(new Blob([code])));
        const sync = await new Promise((resolve) => (worker.onmessage = (e) => resolve(e.data)));
        worker.terminate();
        return {
          width: innerWidth,
          height: innerHeight,
          createWritable: 'createWritable' in FileSystemFileHandle.prototype,
          sync,
        };
      });
      // The fallback the first set exercises exists only while this build's handles reject.
      expect(seen).toEqual({
        width: 390,
        height: 844,
        createWritable: set.createWritable,
        sync: 'NotSupportedError',
      });
    });

    it('adds picked files, each with its page count and preview', async () => {
      await tap(session, 'pick pdf files');
      const input = await session.element('the file input', () =>
        document.querySelector('input[data-orvella-picker]'),
      );
      // WebDriver takes several files for one input as paths separated by line breaks.
      await session.sendKeys(
        input,
        [pdfPath('tracemonkey.pdf'), pdfPath('rotation.pdf')].join('\n'),
      );
      const trace = await card(session, 1, 'tracemonkey.pdf');
      await waitForText(session, '1.02 MB  |  14 pages', trace);
      await waitForText(session, '0.01 MB  |  2 pages', await card(session, 2, 'rotation.pdf'));
      const preview = await session.waitFor(
        'the preview',
        (card: HTMLElement) => {
          const img = card.querySelector('img');
          // A broken image also counts as complete, but its natural width is 0. Null means not
          // yet, and the wait goes on.
          if (!img?.complete || img.naturalWidth === 0) return null;
          const { naturalWidth: width, naturalHeight: height } = img;
          const ctx = new OffscreenCanvas(width, height).getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          const data = ctx.getImageData(0, 0, width, height).data;
          // Each cell averages a square of 4 by 4 pixels. Leftover columns and rows are dropped: a
          // width of 203 gives 50 cells.
          const cell = 4;
          const cells: number[] = [];
          for (let cy = 0; cy < Math.floor(height / cell); cy++)
            for (let cx = 0; cx < Math.floor(width / cell); cx++) {
              let sum = 0;
              for (let y = cy * cell; y < (cy + 1) * cell; y++)
                for (let x = cx * cell; x < (cx + 1) * cell; x++) {
                  const i = (y * width + x) * 4;
                  sum += 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
                }
              cells.push(sum / (cell * cell));
            }
          return { width, height, cells };
        },
        [trace],
      );
      // The reference is requested at the preview's own size, so the two cell lists line up one to
      // one.
      const want = referenceGray('tracemonkey.pdf', 1, preview.width, preview.height, 4);
      expect(correlation(preview.cells, want.cells)).toBeGreaterThan(0.8);
      // The copies are whole.
      const copies = await opfsFiles(session, '/tmp/picker');
      // Compared as numbers, since the default sort compares text and would put 1016315 before
      // 6605. These are the sizes the cards round to 0.01 MB and 1.02 MB.
      expect(copies.map((f) => f.size).sort((a, b) => a - b)).toEqual([6_605, 1_016_315]);
    });

    it('converts every page into the origin file system, as poppler draws them', async () => {
      const trace = await card(session, 1, 'tracemonkey.pdf');
      await tap(session, 'Convert Now', trace);
      await waitForText(session, 'Converted Successfully', trace, 120_000);
      const files = await opfsFiles(session, '/Quintaro/tracemonkey');
      // Numbers are padded to two digits for 14 pages, so sorting by path gives page order (02
      // before 10) and files[0] below is page 1.
      expect(files.map((f) => f.path)).toEqual(
        Array.from(
          { length: 14 },
          (_, i) => `/Quintaro/tracemonkey/tracemonkey_${String(i + 1).padStart(2, '0')}.jpg`,
        ),
      );
      for (const f of files) {
        expect(f.size).toBeGreaterThan(0);
        // The bound is 204,800 bytes for every page.
        expect(f.size).toBeLessThan(200 * 1024);
      }
      const first = await grayCells(session, files[0].path, 4);
      const { width, height } = pageSizes('tracemonkey.pdf')[0];
      // The expected size comes from the app's own ensureDim, so this checks that the written
      // image follows that function for a 1080 by 1920 limit.
      const fit = ensureDim(width, height, 1080, 1920);
      expect([first.width, first.height]).toEqual([fit.width, fit.height]);
      const want = referenceGray('tracemonkey.pdf', 1, first.width, first.height, 4);
      expect(correlation(first.cells, want.cells)).toBeGreaterThan(0.85);
    });

    it('lists the folder on home, opens it and shows a page in the viewer', async () => {
      await tap(session, 'back');
      await waitForText(session, '14 Files', null);
      // A folder's button is named by what it shows, starting with the folder's name.
      const folder = await session.element(
        'the folder "tracemonkey" on home',
        (name: string) =>
          [...document.querySelectorAll('[data-testid="folder-item"] button')].find((e) =>
            e.textContent?.trim().startsWith(name),
          ),
        ['tracemonkey'],
      );
      await session.click(folder);
      await tap(session, 'tracemonkey_01.jpg');
      const shown = await session.waitFor('the viewer image', () => {
        const img = document.querySelector<HTMLImageElement>(
          '[aria-label="image tracemonkey_01.jpg"] img',
        );
        return img?.complete && img.naturalWidth > 0
          ? { width: img.naturalWidth, height: img.naturalHeight }
          : null;
      });
      const { width, height } = pageSizes('tracemonkey.pdf')[0];
      const fit = ensureDim(width, height, 1080, 1920);
      // The viewer must show the image at its full converted size, not a smaller preview.
      expect(shown).toEqual({ width: fit.width, height: fit.height });
      await waitForText(session, '1 of 14', null);
    });

    it('leaves no empty file and no scratch file behind', async () => {
      // Run last, over the whole file system, so it covers what picking and converting left. A
      // size of 0 means a file was created but never filled.
      const all = await opfsFiles(session, '/');
      expect(all.filter((f) => f.size === 0)).toEqual([]);
      expect(all.filter((f) => f.path.includes('write-probe'))).toEqual([]);
    });
  });
}
