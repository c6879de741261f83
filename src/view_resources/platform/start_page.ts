// A minimal page that shows the host at work until the screens are part of the build.
import { my_invoke } from './bridge_client.ts';

const title = document.createElement('h1');
title.textContent = 'Wexil';
const status = document.createElement('p');
status.id = 'open_wallet_result';
status.textContent = 'Asking the back end…';
document.body.replaceChildren(title, status);

my_invoke('open_wallet').then(
  (stored) => {
    status.textContent = `open_wallet: ${JSON.stringify(stored)}`;
  },
  (e: unknown) => {
    status.textContent = `open_wallet failed: ${e instanceof Error ? e.message : String(e)}`;
  },
);
