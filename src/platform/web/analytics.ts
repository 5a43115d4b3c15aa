/*
 * Keeps three collection switches and a short error log as JSON in localStorage. A switch change
 * goes to memory and to the store together, so the next createAnalytics starts from it, while
 * recordError consults only the copy in memory.
 */
import type { AnalyticsService } from '../types';

const CRASH_LOG_KEY = 'orvella:crash-log';
const COLLECTION_KEY = 'orvella:collection';
const CRASH_LOG_LIMIT = 20;

/**
 * A missing key, malformed text or refused storage all give `fallback`. The cast checks nothing:
 * callers rely on the shape last written under the key.
 */
function readJson<T>(key: string, fallback: T): T {
  try {
    const text = localStorage.getItem(key);
    return text ? (JSON.parse(text) as T) : fallback;
  } catch {
    return fallback;
  }
}

function writeJson(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    /* a full store loses the entry */
  }
}

/** A local stand-in for analytics and crash reporting: nothing leaves the device. */
export function createAnalytics(): AnalyticsService {
  type Switches = { crash: boolean; performance: boolean; analytics: boolean };
  // Stored values are spread last and so override the defaults; a switch absent from the store
  // stays off.
  const switches: Switches = {
    crash: false,
    performance: false,
    analytics: false,
    ...readJson(COLLECTION_KEY, {}),
  };
  const setSwitch = async (name: keyof Switches, on: boolean) => {
    switches[name] = on;
    writeJson(COLLECTION_KEY, switches);
  };
  const service: AnalyticsService = {
    // Start-up hooks the window's error events to recordError; nothing to set up here.
    async init() {},
    setCrashCollection: (on) => setSwitch('crash', on),
    setPerformanceCollection: (on) => setSwitch('performance', on),
    setAnalyticsCollection: (on) => setSwitch('analytics', on),
    recordError(error) {
      if (!switches.crash) return;
      const entry = {
        time: Date.now(),
        message: error instanceof Error ? error.message : String(error),
        stack: error instanceof Error ? (error.stack ?? '').slice(0, 2000) : '',
      };
      const log = readJson<(typeof entry)[]>(CRASH_LOG_KEY, []);
      log.push(entry);
      // Keeps the newest entries: with 20 stored, a 21st drops the oldest.
      writeJson(CRASH_LOG_KEY, log.slice(-CRASH_LOG_LIMIT));
    },
    screenView() {},
  };
  return service;
}
