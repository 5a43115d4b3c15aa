import { zLogger } from '../app/logger';
import { platform } from '../platform';
import type { PickedFile } from '../platform';
import { replaceControlCharacters } from '../platform/safeName';
import { FALLBACK_FOLDER_NAME, folderNameError } from './folderName';

/** The stored map form: members in this exact order. */
export interface MSettingsMap {
  maxSize: number;
  maxWidth: number;
  maxHeight: number;
  useGlobalSettings: boolean;
  extractAllPages: boolean;
  imageFormat: number;
  outputFolder: string;
  selectedPages: number[];
}

function integer(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`Bad ${key}`);
  return Math.trunc(value);
}

function boolean(map: Record<string, unknown>, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw new Error(`Bad ${key}`);
  return value;
}

/** One conversion settings record; passed by value, copied through its map form. */
export class MSettings {
  maxSize = 200;
  maxWidth = 1080;
  maxHeight = 1920;
  outputFolder = '';
  useGlobalSettings = true;
  extractAllPages = true;
  imageFormat = 0;
  selectedPages: number[] = [];

  toMap(): MSettingsMap {
    return {
      maxSize: this.maxSize,
      maxWidth: this.maxWidth,
      maxHeight: this.maxHeight,
      useGlobalSettings: this.useGlobalSettings,
      extractAllPages: this.extractAllPages,
      imageFormat: this.imageFormat,
      outputFolder: this.outputFolder,
      selectedPages: [...this.selectedPages],
    };
  }

  /** Fails when a member without a fallback is missing or of the wrong kind. */
  static fromMap(map: Record<string, unknown>): MSettings {
    const settings = new MSettings();
    settings.maxSize = integer(map, 'maxSize');
    settings.maxWidth = integer(map, 'maxWidth');
    settings.maxHeight = integer(map, 'maxHeight');
    settings.useGlobalSettings = boolean(map, 'useGlobalSettings');
    settings.extractAllPages = map.extractAllPages == null ? true : boolean(map, 'extractAllPages');
    settings.imageFormat = integer(map, 'imageFormat');
    if (typeof map.outputFolder !== 'string') throw new Error('Bad outputFolder');
    settings.outputFolder = map.outputFolder;
    const pages = map.selectedPages;
    if (pages != null && !Array.isArray(pages)) throw new Error('Bad selectedPages');
    settings.selectedPages = (pages ?? []).map((p: unknown) => {
      if (typeof p !== 'number' || !Number.isFinite(p)) throw new Error('Bad selectedPages');
      return Math.trunc(p);
    });
    return settings;
  }

  /** The stored text: the map form as JSON without whitespace. */
  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

export function copySettings(settings: MSettings): MSettings {
  return MSettings.fromMap(settings.toMap() as unknown as Record<string, unknown>);
}

/** The file's name, an underscore and its size in bytes. */
export function fileKey(file: PickedFile): string {
  return `${file.name}_${file.size}`;
}

export function settingsKey(file?: PickedFile): string {
  return `${file ? fileKey(file) : 'global'}_conversion_settings`;
}

/**
 * A fresh default record; a file's folder name is its name without any ".pdf", control
 * characters replaced.
 */
export function defaultSettings(file?: PickedFile): MSettings {
  const settings = new MSettings();
  const folder = file
    ? replaceControlCharacters(file.name.split('.pdf').join(''))
    : FALLBACK_FOLDER_NAME;
  settings.outputFolder = folderNameError(folder) === null ? folder : FALLBACK_FOLDER_NAME;
  return settings;
}

/** Reads stored text; text that is not a complete record reads as null. */
export function parseSettings(text: string): MSettings | null {
  try {
    const map: unknown = JSON.parse(text);
    if (typeof map !== 'object' || map === null || Array.isArray(map)) return null;
    return MSettings.fromMap(map as Record<string, unknown>);
  } catch {
    return null;
  }
}

/** The stored record of `file` (or the global one), else a fresh default. Never writes. */
export function getSettings(file?: PickedFile): MSettings {
  const text = platform.kv.get(settingsKey(file));
  zLogger.i(text);
  const settings = (text !== '' ? parseSettings(text) : null) ?? defaultSettings(file);
  zLogger.i(settings.toMap());
  return settings;
}

export function saveSettings(settings: MSettings, file?: PickedFile): void {
  platform.kv.set(settingsKey(file), settings.toJson());
}

/** The record a conversion uses: the global limits and format when the file defers to them. */
export function resolveSettings(settings: MSettings): MSettings {
  if (!settings.useGlobalSettings) return settings;
  const globalRecord = getSettings();
  globalRecord.outputFolder = settings.outputFolder;
  globalRecord.extractAllPages = settings.extractAllPages;
  globalRecord.selectedPages = [...settings.selectedPages];
  return globalRecord;
}
