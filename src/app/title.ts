export const APP_TITLE = 'Orvella';

/** The window's title while pages convert: "33/522 · Orvella". */
export function progressTitle(done: number, total: number): string {
  return `${done}/${total} · ${APP_TITLE}`;
}
