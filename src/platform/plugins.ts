/**
 * Start-up registration of the platform services. Each registration is guarded on its
 * own: a failure writes one console line and the next one still runs.
 */
interface Registration {
  name: string;
  register: () => unknown;
}

const registrations: Registration[] = [
  {
    // The service worker keeps the app shell for offline starts. Its install fetches the whole
    // build, so it is registered once the page has loaded and the main thread is idle: the
    // first screen's code and requests have the link to themselves.
    name: 'service worker',
    register: async () => {
      if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
      if (document.readyState !== 'complete') {
        await new Promise((loaded) => window.addEventListener('load', loaded, { once: true }));
      }
      if ('requestIdleCallback' in window) {
        await new Promise((idle) => window.requestIdleCallback(idle, { timeout: 3000 }));
      }
      await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    },
  },
  {
    // Asks the browser not to evict the preferences, the session and the image cache.
    name: 'persistent storage',
    register: () => navigator.storage?.persist?.(),
  },
];

export function registerPlatformServices(list: readonly Registration[] = registrations): Promise<void> {
  return Promise.all(
    list.map(async ({ name, register }) => {
      try {
        await register();
      } catch (error) {
        console.warn(`Platform service "${name}" could not be registered: ${String(error)}`);
      }
    }),
  ).then(() => undefined);
}
