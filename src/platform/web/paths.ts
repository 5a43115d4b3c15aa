import type { FileSystem, PathService } from '../types';

const TMP = '/tmp';

/** The temporary folder is /tmp; external storage is the root of the private file system. */
export function createPaths(fs: FileSystem): PathService {
  return {
    async temporaryFolder() {
      await fs.mkdir(TMP, { recursive: true });
      return TMP;
    },
    externalStorageFolder: async () => '/',
  };
}
