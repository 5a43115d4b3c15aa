import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { securityHeaders } from '../../securityHeaders';

// WebKitGTK driven over W3C WebDriver: a virtual X display, the built app served with preludes
// the test gives the page and the app's workers, WebKitWebDriver starting our own window
// (browser.py, which keeps its data), and a small client of the W3C endpoints.

const root = join(import.meta.dirname, '..', '..');
const basePort = Number(process.env.E2E_PORT ?? 4317);
/** The app's server and the driver: E2E_PORT + 2 and + 3 (Firefox's test takes + 1). */
export const APP_PORT = Number(process.env.WEBKIT_PORT ?? basePort + 2);
const DRIVER_PORT = APP_PORT + 1;

const PAGE_PRELUDE = '/webkit-test-page-prelude.js';
const WORKER_PRELUDE = '/webkit-test-worker-prelude.js';

/** Ends what was started, last first, whatever fails on the way. */
export class Stack {
  #undo: (() => unknown)[] = [];
  push(undo: () => unknown): void {
    this.#undo.push(undo);
  }
  async close(): Promise<void> {
    for (const undo of this.#undo.splice(0).reverse()) {
      try {
        await undo();
      } catch {
        // already gone
      }
    }
  }
}

function kill(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Each is started as a process group leader: the group goes with it (the driver's browser).
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
}

/** An X server of our own on a display number it picks free. */
export async function startXvfb(stack: Stack): Promise<string> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      detached: true,
    },
  );
  stack.push(() => kill(xvfb));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.on('exit', (code) => reject(new Error(`Xvfb stopped (${code})`)));
  });
  return display;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain',
};

/**
 * Serves the build (E2E_DIST, default dist/) with the app's headers, as `npm start` does; the
 * page runs `page` before the app, and each of the app's workers runs `worker` before its code.
 */
export async function serveApp(
  stack: Stack,
  preludes: { page: string; worker: string },
): Promise<string> {
  const dist = resolve(root, process.env.E2E_DIST ?? 'dist');
  const headers = securityHeaders([]);
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const send = (status: number, type: string, body: string | Buffer) => {
      response.writeHead(status, { ...headers, 'Content-Type': type, 'Cache-Control': 'no-cache' });
      response.end(body);
    };
    if (path === PAGE_PRELUDE) return send(200, 'text/javascript', preludes.page);
    if (path === WORKER_PRELUDE) return send(200, 'text/javascript', preludes.worker);
    let file = normalize(join(dist, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dist)) return send(404, 'text/plain', 'not found');
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
    } catch {
      return send(404, 'text/plain', 'not found');
    }
    let body: string | Buffer = readFileSync(file);
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    if (file === join(dist, 'index.html')) {
      body = body.toString().replace('<head>', `<head><script src="${PAGE_PRELUDE}"></script>`);
    } else if (/\/assets\/[^/]*\.worker-[^/]*\.js$/.test(path)) {
      // A module's imports run before its own code: the prelude first of all.
      body = `import ${JSON.stringify(WORKER_PRELUDE)};\n${body.toString()}`;
    }
    send(200, type, body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(APP_PORT, '127.0.0.1', resolve);
  });
  stack.push(
    () =>
      new Promise((resolve) => {
        server.close(resolve);
        server.closeAllConnections();
      }),
  );
  return `http://127.0.0.1:${APP_PORT}/`;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
/** The driver's reference to an element of the page. */
export type ElementRef = { [ELEMENT]: string };

/** A W3C WebDriver session over plain HTTP. */
export class Session {
  constructor(
    readonly base: string,
    readonly id: string,
  ) {}

  async call(method: string, path: string, body?: Json): Promise<unknown> {
    const response = await fetch(`${this.base}/session/${this.id}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json()) as { value: { error?: string; message?: string } };
    if (!response.ok) {
      throw new Error(`${method} ${path}: ${answer.value.error}: ${answer.value.message}`);
    }
    return answer.value;
  }

  navigate(url: string): Promise<unknown> {
    return this.call('POST', '/url', { url });
  }

  /** Runs `fn` in the page with `args` (elements pass as they are) and answers its result. */
  run<T>(fn: string | ((...args: never[]) => T | Promise<T>), ...args: unknown[]): Promise<T> {
    const source = typeof fn === 'string' ? fn : fn.toString();
    // The async endpoint: a function that answers a promise is waited on.
    const script = `const done = arguments[arguments.length - 1];
      Promise.resolve().then(() => (${source})(...Array.from(arguments).slice(0, -1)))
        .then((value) => done({ value }), (e) => done({ error: String(e && e.stack || e) }));`;
    return this.call('POST', '/execute/async', { script, args: args as Json[] }).then((r) => {
      const result = r as { value?: T; error?: string };
      if (result.error) throw new Error(`in the page: ${result.error}`);
      return result.value as T;
    });
  }

  /** Waits until `fn` answers something truthy in the page, and answers that. */
  async waitFor<T>(
    what: string,
    fn: string | ((...args: never[]) => T | Promise<T>),
    args: unknown[] = [],
    timeout = 30_000,
  ): Promise<NonNullable<T>> {
    const until = Date.now() + timeout;
    for (;;) {
      const value = await this.run(fn, ...args);
      if (value) return value as NonNullable<T>;
      if (Date.now() > until) throw new Error(`waited ${timeout} ms for ${what}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Waits until `fn` finds an element in the page, and answers it. */
  async element(
    what: string,
    fn: (...args: never[]) => Element | null | undefined,
    args: unknown[] = [],
  ): Promise<ElementRef> {
    const wrapped = `(...args) => {
      const found = (${fn.toString()})(...args);
      return found ? { element: found } : null;
    }`;
    return (await this.waitFor<{ element: ElementRef }>(what, wrapped, args)).element;
  }

  click(element: ElementRef): Promise<unknown> {
    return this.call('POST', `/element/${element[ELEMENT]}/click`, {});
  }

  /** Into a file input: the files at these paths, as the user's choice. */
  sendKeys(element: ElementRef, text: string): Promise<unknown> {
    return this.call('POST', `/element/${element[ELEMENT]}/value`, { text });
  }

  end(): Promise<unknown> {
    return this.call('DELETE', '');
  }
}

/**
 * Starts WebKitWebDriver and, through it, browser.py on `display` with the given WebKit
 * features, its data in a fresh folder.
 */
export async function startWebKit(
  stack: Stack,
  display: string,
  features: string[],
): Promise<Session> {
  const data = mkdtempSync(join(tmpdir(), 'orvella-webkit-'));
  stack.push(() => rmSync(data, { recursive: true, force: true }));
  const driver = spawn('WebKitWebDriver', [`--port=${DRIVER_PORT}`], {
    stdio: 'ignore',
    detached: true,
    env: {
      ...process.env,
      DISPLAY: display,
      ORVELLA_WEBKIT_DATA: data,
      ORVELLA_WEBKIT_FEATURES: features.join(','),
      // No accessibility bus on a bare X display.
      NO_AT_BRIDGE: '1',
    },
  });
  stack.push(() => kill(driver));
  const base = `http://127.0.0.1:${DRIVER_PORT}`;
  for (let i = 0; ; i++) {
    try {
      const status = (await (await fetch(`${base}/status`)).json()) as {
        value: { ready: boolean };
      };
      if (status.value.ready) break;
    } catch {
      // not up yet
    }
    if (driver.exitCode !== null || i > 100) throw new Error('WebKitWebDriver did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  const python = process.env.WEBKIT_PYTHON ?? '/usr/bin/python3';
  const answer = (await (
    await fetch(`${base}/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        capabilities: {
          alwaysMatch: {
            'webkitgtk:browserOptions': {
              binary: python,
              args: [join(import.meta.dirname, 'browser.py'), '--automation'],
            },
          },
        },
      }),
    })
  ).json()) as { value: { sessionId?: string; message?: string } };
  if (!answer.value.sessionId) throw new Error(`no WebKit session: ${answer.value.message}`);
  const session = new Session(base, answer.value.sessionId);
  stack.push(() => session.end());
  return session;
}
