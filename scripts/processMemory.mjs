// Memory of a process tree, from /proc: what the benchmarks report as the browser's memory.
import { readdirSync, readFileSync } from 'node:fs';

function children() {
  const map = new Map();
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!map.has(ppid)) map.set(ppid, []);
      map.get(ppid).push(Number(pid));
    } catch {
      /* exited */
    }
  }
  return map;
}

/**
 * Memory of every process below ours but the one given (the preview server), so the browser
 * Playwright started, as proportional set size: shared pages count once across the tree, not
 * once per process.
 */
export function browserPss(exceptPid) {
  return Object.values(browserPssByKind(exceptPid)).reduce((a, b) => a + b, 0);
}

/** The same, by kind of process: the browser's own, its renderers, its GPU process, ... */
export function browserPssByKind(exceptPid) {
  const kids = children();
  const kinds = {};
  const stack = (kids.get(process.pid) ?? []).filter((p) => p !== exceptPid);
  while (stack.length) {
    const pid = stack.pop();
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const m = rollup.match(/^Pss:\s+(\d+) kB/m);
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const kind = /--type=([a-z-]+)/.exec(cmdline)?.[1] ?? 'main';
      if (m) kinds[kind] = (kinds[kind] ?? 0) + Number(m[1]) * 1024;
    } catch {
      /* exited */
    }
    stack.push(...(kids.get(pid) ?? []));
  }
  return kinds;
}
