/**
 * Registers the app's service worker (sw.js beside the pages, built with the app) and gives the container, or
 * undefined where there is none: a browser without service workers, a page that is not secure, or the
 * development server, which builds no worker.
 */
export function registerAppWorker(
  container: ServiceWorkerContainer | undefined,
  built: boolean,
): ServiceWorkerContainer | undefined {
  if (!container || !built) return undefined;
  // A refused registration (storage blocked for the site) leaves the app as it was before it had a worker.
  container.register('./sw.js', { scope: './' }).catch(() => undefined);
  return container;
}
