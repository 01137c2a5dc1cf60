// Reading the UI the way a person sees it: the flow monitor's rows in the order shown, cell texts.
import type { Page } from 'playwright-core';

/**
 * Sorts by the number in each row's position cell, so the order of elements in the document does
 * not matter.
 */
export async function flowKeys(page: Page): Promise<string[]> {
  return page.$$eval('.ft-row', (rows) => rows
    .map((r) => [Number(r.querySelector('.c-pos')?.textContent), r.getAttribute('data-key') ?? ''] as const)
    .sort((a, b) => a[0] - b[0])
    .map(([, key]) => key));
}

/**
 * The callback runs inside the browser, where flowKeys does not exist, so the reading is repeated
 * there. On failure the rows are read once more, which puts the list as it stands then into the
 * error.
 */
export async function waitForFlowKeys(page: Page, expected: string[]): Promise<void> {
  await page.waitForFunction((want) => {
    const rows = Array.from(document.querySelectorAll('.ft-row'))
      .map((r) => [Number(r.querySelector('.c-pos')?.textContent), r.getAttribute('data-key') ?? ''] as const)
      .sort((a, b) => a[0] - b[0])
      .map(([, key]) => key);
    return JSON.stringify(rows) === JSON.stringify(want);
  }, expected, { timeout: 5000 }).catch(async () => {
    throw new Error(`flow rows ${JSON.stringify(await flowKeys(page))}, expected ${JSON.stringify(expected)}`);
  });
}

/**
 * Columns count from 1, as nth-child does: column 1 is the row's first child.
 */
export const cellText = (page: Page, key: string, column: number): Promise<string> =>
  page.$eval(`.ft-row[data-key="${key}"] [role=cell]:nth-child(${column})`, (c) => c.textContent ?? '');
