/** The output root (ends in "/") and the temporary images folder; set once by start-up. */
export const AppPaths = {
  main: '',
  tempImages: '',
};

export const ANDROID_STORAGE = '/storage/emulated/0/';

/**
 * The output root: the phone's shared storage when it exists, else the external storage
 * folder cut before its first "Android", followed directly by "Quintaro/".
 */
export function outputRootFor(
  sharedStorageExists: boolean,
  externalStorage: string | null,
): string {
  if (sharedStorageExists) return `${ANDROID_STORAGE}Quintaro/`;
  if (externalStorage === null) throw new Error('No external storage folder');
  const cut = externalStorage.indexOf('Android');
  return `${cut < 0 ? externalStorage : externalStorage.slice(0, cut)}Quintaro/`;
}
