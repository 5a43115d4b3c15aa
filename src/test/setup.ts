import { afterEach } from 'vitest';

// Component tests opt into jsdom per file; jest-dom matchers only make sense there.
if (typeof document !== 'undefined') {
  await import('@testing-library/jest-dom/vitest');
  const { cleanup, configure } = await import('@testing-library/react');
  // findBy and waitFor give up after 1 s by default, which a busy machine's jsdom outlasts.
  configure({ asyncUtilTimeout: 10_000 });
  afterEach(() => cleanup());
}
