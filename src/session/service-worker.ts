import { Broadcast } from '../core/observer';
/**
 * The service worker: the app starts with no network after one visit, and a new version waits, announced,
 * until the user restarts into it; it never takes over a page on its own, so a run is never cut short.
 */

export const SERVICE_WORKER_URL = '/sw.js';
/** Named in the content policy's trusted-types list. */
export const SERVICE_WORKER_POLICY = 'vantola-service-worker';

interface ScriptUrlPolicy {
  createScriptURL(input: string): unknown;
}
export interface ScriptUrlPolicyFactory {
  createPolicy(name: string, rules: { createScriptURL(input: string): string }): ScriptUrlPolicy;
}

/**
 * The worker's address as the browser accepts it under Trusted Types: through a policy that lets exactly
 * that one address through. Without Trusted Types support the plain string is accepted.
 */
export function serviceWorkerScriptUrl(factory: ScriptUrlPolicyFactory | undefined): string {
  if (!factory) return SERVICE_WORKER_URL;
  const policy = factory.createPolicy(SERVICE_WORKER_POLICY, {
    createScriptURL: (input) => {
      if (input !== SERVICE_WORKER_URL) throw new TypeError(`Not the app's service worker: ${input}`);
      return input;
    },
  });
  // The browser takes the TrustedScriptURL where the DOM types only know strings.
  return policy.createScriptURL(SERVICE_WORKER_URL) as string;
}

type Container = Pick<ServiceWorkerContainer, 'register' | 'controller' | 'addEventListener'>;

/** What the page's resource timings say of one fetch; `workerStart` is 0 when no service worker answered it. */
export interface TimedFetch {
  name: string;
  workerStart: number;
}

/**
 * Hands the service worker the app's files that this page fetched without it, so that it keeps those it keeps
 * on use (the other USB back-end, the QR reader) as if it had fetched them itself. On a first visit the page
 * loads before there is a service worker: a back-end forced with `?usb=` would otherwise be missing offline.
 */
export async function handOverFetchedFiles(
  container: Pick<ServiceWorkerContainer, 'ready'>,
  fetches: readonly TimedFetch[],
  origin: string,
): Promise<void> {
  const urls = fetches
    .filter((fetch) => {
      const url = new URL(fetch.name);
      return fetch.workerStart === 0 && url.origin === origin && url.pathname.startsWith('/assets/');
    })
    .map((fetch) => fetch.name);
  if (urls.length === 0) return;
  const registration = await container.ready;
  // The message the worker's router answers by fetching each file through its own rules.
  registration.active?.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache: urls } });
}

/** Whether a new version waits, and the restart into it. */
export class AppUpdates {
  /** Hears each change of `isUpdateReady`. */
  readonly changes = new Broadcast();
  private _waiting: ServiceWorker | undefined;
  private _registration: ServiceWorkerRegistration | undefined;
  private readonly _watched = new WeakSet<ServiceWorker>();

  constructor(
    private readonly _container: Container | undefined,
    private readonly _reload: () => void,
  ) {}

  get isUpdateReady(): boolean {
    return this._waiting !== undefined;
  }

  async start(scriptUrl: string): Promise<void> {
    const container = this._container;
    if (!container) return;
    // Whether this page runs a version that a newer one can replace: on the very first visit nothing does.
    let controller = container.controller;
    container.addEventListener('controllerchange', () => {
      // Another window restarted into a newer version, which took this page over too while it still runs
      // the old code: Restart only has to reload.
      const next = container.controller;
      if (controller && next && next !== controller) this._offer(next);
      controller = next;
    });
    const registration = await container.register(scriptUrl, { scope: '/' });
    this._registration = registration;
    // The browser looks for a new sw.js as the page loads, so a worker may have been found, or even
    // installed, before register() answered: its updatefound has been and gone.
    registration.addEventListener('updatefound', () => this._watch(registration.installing));
    this._watch(registration.installing);
    if (registration.waiting) this._offer(registration.waiting);
    // Asked once more here: the browser's own look may have come before the upload, or not at all. Offline
    // it fails, and the version in charge simply runs on.
    registration.update().catch(() => {});
  }

  /** Asks the server for a newer worker; the browser also does so on every start. */
  async check(): Promise<void> {
    await this._registration?.update();
  }

  /** Activates the waiting version and reloads the page into it once it has taken over. */
  restart(): void {
    const waiting = this._waiting;
    if (!waiting || !this._container) return;
    // Another window of the app restarted first: the new version already runs the site, this page only
    // has to load it.
    if (waiting.state === 'activating' || waiting.state === 'activated') {
      this._reload();
      return;
    }
    this._container.addEventListener('controllerchange', () => this._reload(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  }

  /** Offers an installing worker once it has installed; one that fails to install goes redundant unsaid. */
  private _watch(installing: ServiceWorker | null): void {
    if (!installing || this._watched.has(installing)) return;
    this._watched.add(installing);
    installing.addEventListener('statechange', () => {
      if (installing.state === 'installed') this._offer(installing);
    });
    if (installing.state === 'installed') this._offer(installing);
  }

  private _offer(worker: ServiceWorker): void {
    // The very first install has no older version in charge: it becomes active by itself, with nothing to say.
    if (!this._container?.controller || this._waiting === worker) return;
    this._waiting = worker;
    worker.addEventListener('statechange', () => {
      if (worker.state === 'redundant' && this._waiting === worker) {
        this._waiting = undefined;
        this.changes.emit();
      }
    });
    this.changes.emit();
  }
}
