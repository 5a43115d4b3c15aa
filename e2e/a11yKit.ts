import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

// Accessibility checks for any screen or dialog: bring the app to the state, then call
// `expectAccessible(page, 'what is shown')`.

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;
const SCHEMES = ['light', 'dark'] as const;

/** Smallest width and height of anything a finger must hit on a phone. */
export const TOUCH_TARGET = 48;

interface Shortfall {
  control: string;
  width: number;
  height: number;
}

/** Visible controls on the page smaller than a fingertip; text fields count by their frame. */
async function smallTargets(page: Page): Promise<Shortfall[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"], [role="checkbox"], ' +
        '[role="menuitem"], [role="option"], [role="combobox"], [tabindex="0"]',
    );
    const short: { control: string; width: number; height: number }[] = [];
    for (const control of controls) {
      if (control.closest('[inert], [aria-hidden="true"]')) continue;
      const target = control.closest<HTMLElement>('.MuiInputBase-root') ?? control;
      const box = target.getBoundingClientRect();
      const style = getComputedStyle(control);
      // Focus-trap sentinels and the like have no area: no pointer can reach them.
      if (
        box.width === 0 ||
        box.height === 0 ||
        style.visibility === 'hidden' ||
        style.display === 'none'
      )
        continue;
      // Anything the pointer reaches must be large enough, so round down rather than up.
      if (Math.round(box.width) >= min && Math.round(box.height) >= min) continue;
      const name =
        control.getAttribute('aria-label') ??
        control.textContent?.trim() ??
        control.getAttribute('type') ??
        '';
      short.push({
        control: `${control.tagName.toLowerCase()} "${name.slice(0, 40)}"`,
        width: Math.round(box.width),
        height: Math.round(box.height),
      });
    }
    return short;
  }, TOUCH_TARGET);
}

/** axe's violations, one line per rule and node, so a failure says what and where. */
async function axeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}: ${n.failureSummary}`),
  );
}

/**
 * Runs axe over what is on screen at both sizes in both colour schemes, failing on any
 * violation, and checks the touch targets at phone size. With A11Y_SHOTS set to a folder, it
 * also saves a screenshot of each variant there.
 */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  const before = page.viewportSize();
  const shots = process.env.A11Y_SHOTS;
  for (const size of [PHONE, DESKTOP]) {
    for (const colorScheme of SCHEMES) {
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
      // Let the app redraw for the new scheme and size, then let transitions (colours fading to
      // the new scheme, dialogs fading in, menus moving) settle before measuring colours.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      await page.waitForFunction(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      );
      const where = `${label} at ${size.width}×${size.height}, ${colorScheme}`;
      if (shots) {
        mkdirSync(shots, { recursive: true });
        const file = `${label}-${size.width}-${colorScheme}`.replace(/[^\w.-]+/g, '_');
        await page.screenshot({ path: join(shots, `${file}.png`) });
      }
      expect(await axeViolations(page), where).toEqual([]);
      if (size === PHONE) expect(await smallTargets(page), where).toEqual([]);
    }
  }
  if (before) await page.setViewportSize(before);
  await page.emulateMedia({ colorScheme: null, reducedMotion: null });
}
