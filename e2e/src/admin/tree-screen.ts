import type { Page } from 'playwright-core';

/** The console's Tree section, by what it shows: nodes by their paths, actions by their labels. */
export const treeScreen = {
  async open(page: Page, path: string): Promise<void> {
    await page.getByLabel('Path').fill(path);
    await page.getByRole('button', { name: 'Open', exact: true }).click();
  },
  node: (page: Page, path: string) => page.locator(`admin-tree-node[data-path="${path}"]`),
  /** The keys of the children shown under the node at `path`, in order. */
  childKeys: (page: Page, path: string) =>
    page
      .getByRole('group', { name: `Children of ${path}`, exact: true })
      .locator(':scope > admin-tree-node > .row .key')
      .allTextContents(),
  /** What the node's row shows beside its key: a leaf's JSON, or its count of children. */
  value: (page: Page, path: string) => treeScreen.node(page, path).locator(':scope > .row .value').textContent(),
  button: (page: Page, name: string) => page.getByRole('button', { name, exact: true }),
  dialog: (page: Page) => page.getByRole('dialog'),
};
