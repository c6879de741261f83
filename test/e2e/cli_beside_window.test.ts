// `wexil COMMAND` while the wallet is open in a window (Chromium, real back end, test network):
// the command is answered, and the window is neither covered nor refused afterwards.
import { execFile, execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { repo } from '../helpers/app_process.ts';
import { e2e_build, file_setup, fund, open_wallet } from './helpers/fixtures.ts';
import { button, visible } from './helpers/screens.ts';

const run = promisify(execFile);
const setup = file_setup({ devnet: true });

describe.skipIf(e2e_build === 'web')('the command line beside an open window', () => {
  it('answers while the window holds the wallet, and the window stays in use', async () => {
    execFileSync(process.execPath, [join(repo, 'scripts', 'build_node.mjs')], { cwd: repo });
    const w = await open_wallet(setup.browser, { server: setup.net.url });
    await fund(w, setup.net, [{ amount: '3' }]);
    const wexil = (...args: string[]) =>
      run(process.execPath, [
        join(repo, 'bin', 'wexil.js'),
        ...args,
        '--json',
        '--data-dir',
        w.host.data_dir,
      ]);

    const balance = await wexil('balance');
    expect(JSON.parse(balance.stdout)).toEqual(await w.invoke('get_balance'));
    const received = JSON.parse((await wexil('receive', '--label', 'From a script')).stdout) as {
      address: string;
    };
    expect(received).toEqual(await w.invoke('get_latest_receive_addr'));

    // The window goes on as before: no cover, and its own commands are answered.
    const page = w.page;
    await visible(page.getByText('TOTAL BALANCE'));
    expect(await page.getByText('Wexil is open in another window').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Use here' }).count()).toBe(0);
    await button(page, 'Receive').click();
    await visible(page.getByText(received.address));
  });
});
