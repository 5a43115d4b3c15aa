import { afterEach } from 'vitest';

// Component tests opt into jsdom per file; jest-dom matchers only make sense there.
if (typeof document !== 'undefined') {
  await import('@testing-library/jest-dom/vitest');
  const { cleanup } = await import('@testing-library/react');
  afterEach(() => cleanup());
}
