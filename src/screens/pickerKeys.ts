import type { KeyboardEvent } from 'react';

/**
 * Keys for a button that opens the file chooser: Chromium drops a chooser opened while Enter is
 * still down (a native button clicks on Enter's keydown), so Enter clicks on its keyup, as Space
 * does.
 */
export const clickOnEnterUp = {
  onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
    if (e.key === 'Enter') e.preventDefault();
  },
  onKeyUp: (e: KeyboardEvent<HTMLElement>) => {
    if (e.key === 'Enter') e.currentTarget.click();
  },
};
