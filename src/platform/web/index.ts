/*
 * Assembles the browser's platform: one call builds the services and returns them as a single
 * object. Those that work on files are handed the same file system instance, and one worker pool
 * stands behind both `pdf` and `conversions`. The write worker is offered first, so it is in place
 * before any of these services can write.
 */
import type { Platform } from '../types';
import { createAnalytics } from './analytics';
import { createDownloads } from './downloads';
import { createFilePicker } from './filePicker';
import { offerWriteWorker } from './fileWriter';
import { workerWriter } from './fileWriterClient';
import { createFolderExport } from './folderExport';
import { createHistoryBackButton } from './history';
import { createImageDecoder } from './imageDecoder';
import { createKeyValueStore } from './keyValueStore';
import { createMediaIndex } from './mediaIndex';
import { createHostChannel } from './hostBridge';
import { OpfsFileSystem } from './opfs';
import { createPaths } from './paths';
import { createPermission } from './permission';
import { createRunActivity } from './runActivity';
import { createShareReceiver } from './shareReceiver';
import { createShareSheet } from './shareSheet';
import { createStorageEstimate } from './storageEstimate';
import { createWindows } from './windows';
import { WorkerPool, type ConversionHosts, type PoolOptions } from './workerPool';

export { WorkerPool, type ConversionHosts } from './workerPool';
export { OpfsFileSystem } from './opfs';

/**
 * The browser's device layer: OPFS, localStorage, and pdf.js in conversion workers, which run
 * the hosts the application gives.
 */
export function createWebPlatform(options: {
  hosts: ConversionHosts;
  /**
   * When left out, the pool receives undefined here; no defaults are filled in at this level.
   */
  pool?: PoolOptions;
}): Platform {
  offerWriteWorker((handle) => workerWriter(handle));
  // Share this one instance: its handle caches and its record of files made empty live in the
  // object. A file created through one instance and then failing to be written through another
  // would not be known there as newly made, so it would stay behind empty.
  const fs = new OpfsFileSystem();
  const pool = new WorkerPool(options.hosts, options.pool);
  return {
    fs,
    paths: createPaths(fs),
    kv: createKeyValueStore(),
    permission: createPermission(),
    mediaIndex: createMediaIndex(),
    analytics: createAnalytics(),
    host: createHostChannel(),
    picker: createFilePicker(fs),
    shares: createShareReceiver(),
    windows: createWindows(),
    shareSheet: createShareSheet(fs),
    downloads: createDownloads(fs),
    images: createImageDecoder(fs),
    folderExport: createFolderExport(fs),
    storage: createStorageEstimate(),
    pdf: pool,
    conversions: pool,
    activity: createRunActivity(),
    backButton: createHistoryBackButton(),
  };
}
