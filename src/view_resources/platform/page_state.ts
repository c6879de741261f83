// The page's own life: hidden or closed counts as the phone's "pause", and the notice that
// replaces the screens once the wallet has left this page.

/** Calls `pause` once per hiding of the page (hidden, or closed). */
export function on_page_pause(pause: () => void): void {
  let paused = false;
  const once = () => {
    if (paused) return;
    paused = true;
    pause();
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') once();
    else paused = false;
  });
  window.addEventListener('pagehide', once);
  window.addEventListener('pageshow', () => {
    paused = false;
  });
}

/** Replaces the screens with a line of text and, when given, one button under it. */
export function show_page_notice(text: string, action?: { caption: string; run(): void }): void {
  const notice = document.createElement('div');
  notice.className = 'app_closed';
  const line = document.createElement('p');
  line.textContent = text;
  notice.append(line);
  if (action !== undefined) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn btn_accent';
    button.textContent = action.caption;
    button.addEventListener('click', () => action.run());
    notice.append(button);
  }
  document.body.replaceChildren(notice);
}
