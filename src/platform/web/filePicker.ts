import { isStorageFull } from '../failures';
import type { FilePicker, FileSystem, PickResult } from '../types';
import { safeEntryName } from '../safeName';

const PICKER_FOLDER = '/tmp/picker';

/** A hidden file input; each picked file is copied into our own temporary folder. */
export function createFilePicker(fs: FileSystem): FilePicker {
  const choose = (): Promise<File[] | null> =>
    new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.accept = '.pdf,application/pdf';
      input.style.display = 'none';
      input.setAttribute('data-orvella-picker', '');
      const done = (files: File[] | null) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () =>
        done(input.files && input.files.length ? [...input.files] : null),
      );
      input.addEventListener('cancel', () => done(null));
      document.body.append(input);
      input.click();
    });

  return {
    async pick(ready) {
      // choose() clicks the input before this function first waits: still in the tap's task.
      const files = await choose();
      if (!files || !(await (ready ?? true))) return null;
      const result: PickResult = { files: [], failures: [] };
      const used = new Set<string>();
      for (const file of files) {
        // Stored under a safe name; the card shows the file's own.
        const stored = safeEntryName(file.name);
        let path: string | null = null;
        try {
          await fs.mkdir(PICKER_FOLDER, { recursive: true });
          // Files of one name, in this pick or an earlier one whose card may still convert its
          // copy, keep apart in numbered subfolders: a copy is never replaced.
          let folder = PICKER_FOLDER;
          for (
            let n = 2;
            used.has(`${folder}/${stored}`) || (await fs.exists(`${folder}/${stored}`));
            n++
          ) {
            folder = `${PICKER_FOLDER}/${n}`;
          }
          path = `${folder}/${stored}`;
          used.add(path);
          await fs.createFile(path, { recursive: true });
          await fs.writeFile(path, file);
          result.files.push({ path, name: file.name, size: file.size });
        } catch (error) {
          if (path !== null) await fs.remove(path).catch(() => {});
          result.failures.push({
            name: file.name,
            reason: isStorageFull(error) ? 'storage' : 'other',
            // The browser's own words ("e.createWritable is not a function") mean nothing to
            // the user.
            description: "it could not be copied into the app's storage",
          });
        }
      }
      return result;
    },
    async clearTemporaryFiles(keep = []) {
      const kept = new Set(keep);
      const holds = (folder: string) => keep.some((path) => path.startsWith(`${folder}/`));
      const clear = async (folder: string): Promise<void> => {
        if (!holds(folder)) return fs.remove(folder, { recursive: true });
        for (const entry of await fs.list(folder)) {
          if (entry.type === 'directory') await clear(entry.path);
          else if (!kept.has(entry.path)) await fs.remove(entry.path);
        }
      };
      if (await fs.exists(PICKER_FOLDER)) await clear(PICKER_FOLDER);
    },
  };
}
