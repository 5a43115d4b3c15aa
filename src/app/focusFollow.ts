// Where keyboard focus goes when the navigation stack changes: a new page or dialog takes it on
// its heading, and closing one gives it back to the control that opened it.

/** What a route takes focus on when it opens: its first heading, or else its first control. */
export function entryPoint(layer: Element): HTMLElement | null {
  const heading = layer.querySelector<HTMLElement>('h1, h2');
  if (heading && heading.textContent?.trim()) return heading;
  return layer.querySelector<HTMLElement>(
    'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])',
  );
}

/** Whether focus can go back to `el`: still in the document, not inside an inert or hidden layer. */
export function canTakeFocus(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected || el === document.body) return false;
  if (el.closest('[inert], [aria-hidden="true"]')) return false;
  return !(el as HTMLButtonElement).disabled;
}

/** Focuses `el`, making a heading focusable first (by script only, never by Tab). */
export function focusOn(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex') && /^H[1-6]$/.test(el.tagName)) el.tabIndex = -1;
  el.focus({ preventScroll: false });
}

/** A route that has just opened keeps a control it focused itself (a dialog's autoFocus action). */
export function openingFocus(layer: Element): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== layer && layer.contains(active)) return active;
  return entryPoint(layer);
}
