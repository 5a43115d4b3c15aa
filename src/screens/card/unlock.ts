import { rememberPassword } from '../../engine/passwords';
import { platform } from '../../platform';
import { passwordProblem } from '../../platform/failures';

/**
 * Tries `password` on the document at `path`: 'opened' (and kept for the session) when it
 * opens, 'wrong' when the document refuses it; other failures are passed on.
 */
export async function unlockDocument(path: string, password: string): Promise<'opened' | 'wrong'> {
  try {
    const doc = await platform.pdf.open(path, { password });
    doc.close().catch(() => {});
  } catch (error) {
    if (passwordProblem(error) !== null) return 'wrong';
    throw error;
  }
  rememberPassword(path, password);
  return 'opened';
}
