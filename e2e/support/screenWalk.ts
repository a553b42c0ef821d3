import type { Page } from 'playwright-core';

/** One screen of a walk through the app: how to get there, and what shows it has arrived. */
export interface Stop {
  name: string;
  /** Opened at this path (the walk's start screen when absent). */
  path?: string;
  go?: (page: Page) => Promise<void>;
  ready: (page: Page) => Promise<void>;
}

/** The shown one of the elements with this test id (a covered screen keeps its own in the page). */
export const shownId = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true }).first();
export const click = async (page: Page, id: string) => shownId(page, id).click();
export const appear = (id: string) => async (page: Page) => shownId(page, id).waitFor();
