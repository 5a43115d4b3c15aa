/*
 * Ties an opened PDF to a component's lifetime and reports it as loading, open or failed. An
 * effect opens the document for each path; its cleanup and the open callback share `closed` and
 * `opened`, so whichever of the two runs second closes the document.
 */
import { useEffect, useState } from 'react';
import { zLogger } from '../../app/logger';
import { documentPassword } from '../../engine/passwords';
import { platform } from '../../platform';
import type { PdfDocument } from '../../platform';

export type OpenState =
  { doc: PdfDocument; error: null } | { doc: null; error: string } | { doc: null; error: null };

/**
 * Opens the PDF at `path` for as long as the caller is mounted; closes it on unmount, also
 * when it finishes opening only after that.
 */
export function useOpenDocument(path: string): OpenState {
  const [state, setState] = useState<OpenState & { path: string }>({
    path,
    doc: null,
    error: null,
  });
  useEffect(() => {
    let closed = false;
    let opened: PdfDocument | null = null;
    platform.pdf.open(path, { password: documentPassword(path) }).then(
      (doc) => {
        if (closed) {
          doc.close().catch(() => {});
          return;
        }
        opened = doc;
        setState({ path, doc, error: null });
      },
      (error: unknown) => {
        zLogger.i(String(error));
        if (!closed)
          setState({
            path,
            doc: null,
            error: error instanceof Error ? error.message : String(error),
          });
      },
    );
    return () => {
      closed = true;
      opened?.close().catch(() => {});
    };
  }, [path]);
  // On the first render after `path` changes, the state still belongs to the old path, whose
  // document is about to be closed, so loading is reported instead.
  return state.path === path ? state : { doc: null, error: null };
}
