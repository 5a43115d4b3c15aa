import { zToast } from '../app/toast';
import type { PickFailure } from '../platform';

/** What the user is told about one picked file that could not be added. */
export function pickFailureMessage(failure: PickFailure): string {
  return failure.reason === 'storage'
    ? `Not enough storage to add '${failure.name}'`
    : `Could not add '${failure.name}': ${failure.description}`;
}

/** One toast naming every file of a pick that could not be added; nothing when none failed. */
export function reportPickFailures(failures: readonly PickFailure[]): void {
  if (failures.length > 0)
    zToast(failures.map(pickFailureMessage).join('\n'), { acrossPages: true });
}
