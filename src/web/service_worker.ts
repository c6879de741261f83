// The web build's service worker: the whole bundle is cached at install (but the fonts of other
// scripts than Latin, cached at their first use), so the app starts without a network; a new build installs beside the running one and takes over at the next
// start (no skipWaiting), so a page never mixes files of two builds. The build fills in the file
// list and the version.

interface fetch_event extends Event {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface extendable_event extends Event {
  waitUntil(done: Promise<unknown>): void;
}
interface sw_scope {
  location: Location;
  addEventListener(type: 'install' | 'activate', run: (event: extendable_event) => void): void;
  addEventListener(type: 'fetch', run: (event: fetch_event) => void): void;
  clients: { claim(): Promise<void> };
}
const sw = globalThis as unknown as sw_scope;

declare const __WEXIL_FILES__: string[];
declare const __WEXIL_VERSION__: string;
const cache_name = `wexil-${__WEXIL_VERSION__}`;
const scope_url = new URL('./', sw.location.href);
const files = __WEXIL_FILES__.map((f) => new URL(f, scope_url).href);
const index = new URL('index.html', scope_url).href;

sw.addEventListener('install', (event) => {
  event.waitUntil(caches.open(cache_name).then((cache) => cache.addAll(files)));
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((n) => n.startsWith('wexil-') && n !== cache_name)
            .map((n) => caches.delete(n)),
        ),
      )
      .then(() => sw.clients.claim()),
  );
});

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || !request.url.startsWith(scope_url.href)) return;
  const url = new URL(request.url);
  url.hash = '';
  url.search = '';
  // Every page of the app is the one index; the screens route themselves.
  const key = request.mode === 'navigate' ? index : url.href;
  event.respondWith(
    caches.open(cache_name).then(async (cache) => {
      const hit = await cache.match(key);
      if (hit) return hit;
      const answer = await fetch(request);
      // A font of another script, fetched at its first use, stays for the next start offline.
      if (answer.ok && url.pathname.endsWith('.woff2')) await cache.put(key, answer.clone());
      return answer;
    }),
  );
});
