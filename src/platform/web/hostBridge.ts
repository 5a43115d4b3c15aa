import type { HostChannel } from '../types';

// Messages to and from an embedding host: the window that frames or opened the app, or a
// native wrapper. Only the origins the build names are hosts; with none named (the default)
// the bridge ignores every message and sends none.

/** Messages between the app and its host. */
interface HostMessage {
  orvellaHost: 1;
  kind: 'invoke' | 'result' | 'call' | 'reply';
  id: number;
  channel?: string;
  method?: string;
  args?: unknown;
  result?: unknown;
  error?: string;
}

interface NativeBridge {
  postMessage(message: string): void;
}

/** The origins named at build time (VITE_HOST_ORIGINS, separated by commas or spaces). */
export function parseHostOrigins(text: string | undefined): string[] {
  const origins = new Set<string>();
  for (const part of (text ?? '').split(/[\s,]+/)) {
    if (!part) continue;
    try {
      const url = new URL(part);
      if (url.protocol === 'https:' || url.protocol === 'http:') origins.add(url.origin);
    } catch {
      // A malformed entry names no host.
    }
  }
  return [...origins];
}

function parse(data: unknown): HostMessage | null {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  const m = value as HostMessage | null;
  return m && typeof m === 'object' && m.orvellaHost === 1 && typeof m.id === 'number' ? m : null;
}

export function createHostChannel(
  origins: string[] = parseHostOrigins(import.meta.env?.VITE_HOST_ORIGINS as string | undefined),
): HostChannel {
  const handlers = new Map<string, (method: string, args: unknown) => Promise<unknown>>();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  const hosts = new Set(origins);

  const nativeBridge = (): NativeBridge | null => {
    const bridge = (window as unknown as { OrvellaHost?: NativeBridge }).OrvellaHost;
    return bridge && typeof bridge.postMessage === 'function' ? bridge : null;
  };
  const hostWindow = (): Window | null =>
    window.parent !== window ? window.parent : (window.opener as Window | null);

  /** Sends to the host; false when there is none. Never to '*': a stranger framing us hears nothing. */
  const send = (message: HostMessage): boolean => {
    if (hosts.size === 0) return false;
    const bridge = nativeBridge();
    if (bridge) {
      bridge.postMessage(JSON.stringify(message));
      return true;
    }
    const target = hostWindow();
    if (!target) return false;
    // Where the browser tells who frames us, a stranger's frame has no host to wait for.
    const framer = target === window.parent ? location.ancestorOrigins?.[0] : undefined;
    if (framer !== undefined && !hosts.has(framer)) return false;
    // Delivered only where the host window's origin is the one named.
    for (const origin of hosts) target.postMessage(message, origin);
    return true;
  };

  /** From a named origin, and from the host's window (or our own, where a native wrapper posts). */
  const fromHost = (event: MessageEvent): boolean =>
    hosts.has(event.origin) &&
    (event.source === hostWindow() || (nativeBridge() !== null && event.source === window));

  if (typeof window !== 'undefined' && hosts.size > 0) {
    window.addEventListener('message', (event: MessageEvent) => {
      if (!fromHost(event)) return;
      const message = parse(event.data);
      if (!message) return;
      if (message.kind === 'result') {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (message.error !== undefined) waiting?.reject(new Error(message.error));
        else waiting?.resolve(message.result);
      } else if (message.kind === 'call') {
        const handler = handlers.get(message.channel ?? '');
        const reply = (r: Partial<HostMessage>) =>
          send({ orvellaHost: 1, kind: 'reply', id: message.id, ...r });
        if (!handler) return void reply({ error: 'No handler' });
        handler(message.method ?? '', message.args).then(
          (result) => reply({ result }),
          (e: unknown) => reply({ error: e instanceof Error ? e.message : String(e) }),
        );
      }
    });
  }

  return {
    invoke(channel, method, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (!send({ orvellaHost: 1, kind: 'invoke', id, channel, method, args })) {
          pending.delete(id);
          reject(new Error('No host'));
        }
      });
    },
    setHandler(channel, handler) {
      handlers.set(channel, handler);
    },
    isHostAddress(address) {
      try {
        const url = new URL(address);
        return hosts.has(url.origin) && (url.protocol === 'https:' || url.protocol === 'http:');
      } catch {
        return false;
      }
    },
  };
}
