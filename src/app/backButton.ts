import { zStore } from './mStore';

/** Answers true when it consumed the press. */
export type BackHandler = () => boolean;

const handlers: BackHandler[] = [];

/** Handlers added later see each press first (the home screen's interceptor among them). */
export function addBackHandler(handler: BackHandler): () => void {
  handlers.unshift(handler);
  return () => {
    const i = handlers.indexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}

/**
 * One press of the system back button. Answers true when the application handled it; false
 * means the default handling found nothing to close, so the application is left.
 */
export function dispatchBackPress(): boolean {
  for (const handler of [...handlers]) if (handler()) return true;
  return zStore.currentNavigator.maybePop();
}
