import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';
import { build } from 'esbuild';

import { expect, screenshotPath, test } from './fixtures';

const root = fileURLToPath(new URL('..', import.meta.url));

let bundle: Promise<{ js: string; css: string }> | null = null;

/** The shell's dialog host and message bar with their own styles, as one script for a bare page. */
function dialogsBundle(): Promise<{ js: string; css: string }> {
  bundle ??= build({
    stdin: {
      contents: [
        "import { createElement, Fragment } from 'react';",
        "import { createRoot } from 'react-dom/client';",
        "import { errorDialog, infoDialog } from '@/dialogs/common_dialogs';",
        "import { DialogHost } from '@/dialogs/dialog_host';",
        "import { ScaffoldMessenger, showScaffoldMessage } from '@/dialogs/scaffold_message';",
        "import { installTestTable } from '@/test/localizations';",
        'export async function mount() {',
        "  await installTestTable({ OK: 'OK', error: 'Error', information: 'Information' });",
        "  const host = document.createElement('div');",
        '  document.body.append(host);',
        '  createRoot(host).render(',
        '    createElement(Fragment, null, createElement(DialogHost), createElement(ScaffoldMessenger)),',
        '  );',
        '}',
        'export { errorDialog, infoDialog, showScaffoldMessage };',
      ].join('\n'),
      resolveDir: root,
      loader: 'tsx',
    },
    tsconfig: `${root}app/tsconfig.json`,
    bundle: true,
    format: 'iife',
    globalName: 'shell',
    outdir: 'bundle',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    write: false,
    logLevel: 'silent',
  }).then((r) => ({
    js: r.outputFiles.find((f) => f.path.endsWith('.js'))!.text,
    css: r.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '',
  }));
  return bundle;
}

interface Shell {
  mount(): Promise<void>;
  errorDialog(message: string): unknown;
  infoDialog(message: string): unknown;
  showScaffoldMessage(message: string, options?: { bgcolor?: string }): void;
}

async function openBare(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/healthz`);
  const { js, css } = await dialogsBundle();
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: js });
  await page.evaluate(() => (window as unknown as { shell: Shell }).shell.mount());
}

test('the message bar shows above open dialogs, and only the top dialog dims the screen', async ({
  page,
  backend,
}) => {
  await openBare(page, backend.url);
  await page.evaluate(() => {
    const { shell } = window as unknown as { shell: Shell };
    shell.infoDialog('First prompt');
    shell.infoDialog('Second prompt');
    shell.errorDialog('Top dialog');
  });
  await expect(page.getByRole('alertdialog')).toHaveCount(3);
  await page.evaluate(() =>
    (window as unknown as { shell: Shell }).shell.showScaffoldMessage('Saved!', {
      bgcolor: '#2e7d32',
    }),
  );
  const bar = page.getByRole('status');
  await expect(bar).toHaveText('Saved!');

  // What is drawn at the bar's centre is the bar itself, not a dialog's backdrop.
  const box = (await bar.boundingBox())!;
  const onTop = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="status"]') !== null,
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  expect(onTop).toBe(true);

  const shades = await page
    .locator('.dialog-backdrop')
    .evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
  expect(shades).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0.45)']);
  await page.setViewportSize({ width: 412, height: 860 });
  await page.screenshot({ path: screenshotPath('dialogs_stacked_with_bar') });
});
