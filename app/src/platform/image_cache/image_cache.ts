// Registers the service worker that keeps downloaded images on the device (Cache Storage, cache-first).

const WORKER_PATH = '/sw.js';

let registration: Promise<void> | undefined;

/**
 * Starts the image cache once per page; later calls share the first. Browsers without service workers (or pages
 * not served over a secure origin) simply load images from the network every time.
 */
export function registerImageCache(): Promise<void> {
  registration ??= (async () => {
    if (!('serviceWorker' in navigator)) return;
    try {
      await navigator.serviceWorker.register(WORKER_PATH, { scope: '/' });
    } catch (error) {
      console.log(`Image cache unavailable: ${error instanceof Error ? error.message : String(error)}`);
    }
  })();
  return registration;
}
