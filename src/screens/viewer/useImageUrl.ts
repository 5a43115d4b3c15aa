/*
 * Reads an image file into a blob and lends out an object URL for it, revoked when the path
 * changes or the component unmounts.
 */
import { useEffect, useState } from 'react';
import { zLogger } from '../../app/logger';
import { platform } from '../../platform';

/** An object URL of the image file while it is shown; null until read. */
export function useImageUrl(
  path: string,
): { path: string; url: string | null; failed: boolean } | null {
  const [loaded, setLoaded] = useState<{
    path: string;
    url: string | null;
    failed: boolean;
  } | null>(null);
  useEffect(() => {
    let url: string | null = null;
    let live = true;
    platform.fs.readBlob(path).then(
      (blob) => {
        // A read that finishes after cleanup must not create a URL, as nothing would revoke it.
        if (!live) return;
        url = URL.createObjectURL(blob);
        setLoaded({ path, url, failed: false });
      },
      (error: unknown) => {
        zLogger.i(String(error));
        if (live) setLoaded({ path, url: null, failed: true });
      },
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  // Hides the previous path's result until the new read settles.
  return loaded?.path === path ? loaded : null;
}
