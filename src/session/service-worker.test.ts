import { describe, expect, it, vi } from 'vitest';
import {
  AppUpdates,
  handOverFetchedFiles,
  SERVICE_WORKER_POLICY,
  SERVICE_WORKER_URL,
  serviceWorkerScriptUrl,
} from './service-worker';

class FakeWorker extends EventTarget {
  /**
   * A bare spy: posting SKIP_WAITING activates nothing here, so a test has to dispatch the
   * takeover itself.
   */
  readonly postMessage = vi.fn();
  constructor(public state: ServiceWorkerState) {
    super();
  }
  become(state: ServiceWorkerState): void {
    // The state is set before the event goes out, because the listeners in AppUpdates read
    // `worker.state` when they are called.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  /**
   * Has to return a promise, since start() chains a catch onto it.
   */
  readonly update = vi.fn(async () => {});
  constructor(public waiting: FakeWorker | null = null) {
    super();
  }
  /** The browser found a new sw.js and installs it. */
  found(worker: FakeWorker): void {
    // Set before the event, as the updatefound listener takes the worker from
    // `registration.installing`. Nothing here moves a worker on to `waiting` once it has
    // installed; a test that needs that does it by hand.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

/**
 * A page already run by an older version (`controlled`), or the very first visit. `answer` holds register()
 * back until it is called, as the browser does while it is busy fetching sw.js.
 */
function setUp({ controlled = true, waiting = null as FakeWorker | null } = {}) {
  const registration = new FakeRegistration(waiting);
  // Only a placeholder: the Promise executor below runs at once and puts the resolver in its
  // place, so hold() hands out the real one.
  let answer = () => {};
  const answered = new Promise<void>((resolve) => {
    answer = resolve;
  });
  let holdRegister = false;
  // Assigned onto an EventTarget so that `controller` is a plain writable property, which the
  // browser's own container does not offer.
  const container = Object.assign(new EventTarget(), {
    controller: (controlled ? new FakeWorker('activated') : null) as FakeWorker | null,
    register: vi.fn(async () => {
      // Read when register() is called, so hold() must come before start().
      if (holdRegister) await answered;
      return registration;
    }),
    /** Makes the next register() wait for `answer()`. */
    hold() {
      holdRegister = true;
      return answer;
    },
    /** What clients.claim() in a newly activated worker does to this page. */
    takenOverBy(worker: FakeWorker) {
      // The controller changes first: the listener from start() compares the new one with the one
      // it remembers.
      container.controller = worker;
      container.dispatchEvent(new Event('controllerchange'));
    },
  });
  const reload = vi.fn();
  const updates = new AppUpdates(container as unknown as ServiceWorkerContainer, reload);
  const changes = vi.fn();
  // Listening begins before start(), so an offer made during start() is counted too.
  updates.changes.listen(changes);
  return { registration, container, reload, updates, changes };
}

describe('serviceWorkerScriptUrl', () => {
  it('lets only the app worker through its one policy', () => {
    // The fake policy wraps its result in an object, which tells an address that went through the
    // policy from the plain string.
    const createPolicy = vi.fn((_name: string, rules: { createScriptURL(input: string): string }) => ({
      createScriptURL: (input: string) => ({ trusted: rules.createScriptURL(input) }),
    }));
    expect(serviceWorkerScriptUrl({ createPolicy })).toEqual({ trusted: SERVICE_WORKER_URL });
    expect(createPolicy).toHaveBeenCalledWith(SERVICE_WORKER_POLICY, expect.anything());
    // The rules are taken from the recorded call, to try them on addresses that
    // serviceWorkerScriptUrl itself does not pass.
    const rules = createPolicy.mock.calls[0]?.[1];
    expect(() => rules?.createScriptURL('https://elsewhere.example/sw.js')).toThrow(TypeError);
    // The comparison is of the whole string, so the right path with a query added is refused as
    // well.
    expect(() => rules?.createScriptURL('/sw.js?x')).toThrow(TypeError);
    expect(serviceWorkerScriptUrl(undefined)).toBe(SERVICE_WORKER_URL);
  });
});

describe('AppUpdates', () => {
  it('says nothing on the first visit, whose worker simply becomes active', async () => {
    const { registration, updates, changes } = setUp({ controlled: false });
    await updates.start(SERVICE_WORKER_URL);
    const first = new FakeWorker('installing');
    registration.found(first);
    // The installed worker does reach _offer, which turns it away because the page has no
    // controller.
    first.become('installed');
    expect(updates.isUpdateReady).toBe(false);
    expect(changes).not.toHaveBeenCalled();
  });

  it('announces a version found now, or one already waiting at start', async () => {
    const found = setUp();
    await found.updates.start(SERVICE_WORKER_URL);
    const next = new FakeWorker('installing');
    found.registration.found(next);
    expect(found.updates.isUpdateReady).toBe(false);
    next.become('installed');
    expect(found.updates.isUpdateReady).toBe(true);
    expect(found.changes).toHaveBeenCalledTimes(1);

    // No event is fired in this half: start() finds the worker in `registration.waiting` after
    // register() has answered.
    const waiting = setUp({ waiting: new FakeWorker('installed') });
    await waiting.updates.start(SERVICE_WORKER_URL);
    expect(waiting.updates.isUpdateReady).toBe(true);
  });

  it.each([
    ['installs after register() answered', false],
    ['has already installed when register() answers', true],
  ])('announces a version found while register() was still pending that %s', async (_, installedEarly) => {
    const { registration, container, updates, changes } = setUp();
    const answer = container.hold();
    const starting = updates.start(SERVICE_WORKER_URL);
    const next = new FakeWorker('installing');
    // start() is still waiting for register(), so nobody hears this updatefound. Only what the
    // registration holds afterwards can reveal the worker.
    registration.found(next);
    if (installedEarly) {
      // The browser's move from installing to waiting, made by hand; the statechange that follows
      // has no listener yet either.
      registration.installing = null;
      registration.waiting = next;
      next.become('installed');
    }
    answer();
    await starting;
    if (!installedEarly) next.become('installed');
    expect(updates.isUpdateReady).toBe(true);
    // One notice on either path: the early worker is found as `waiting`, the late one through the
    // statechange listener that _watch added.
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('keeps the running version without a notice when the new one fails to install', async () => {
    const alone = setUp();
    await alone.updates.start(SERVICE_WORKER_URL);
    const broken = new FakeWorker('installing');
    alone.registration.found(broken);
    broken.become('redundant');
    expect(alone.updates.isUpdateReady).toBe(false);
    expect(alone.changes).not.toHaveBeenCalled();

    // A version already waiting stays on offer when a still newer one fails.
    const waiting = new FakeWorker('installed');
    const behind = setUp({ waiting });
    await behind.updates.start(SERVICE_WORKER_URL);
    const newer = new FakeWorker('installing');
    behind.registration.found(newer);
    newer.become('redundant');
    // Restart is used to see which worker is on offer: the message goes to the older one, so the
    // newer one's failure did not displace it.
    behind.updates.restart();
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
  });

  it('asks the server once at start, and runs on when it cannot be reached', async () => {
    const { registration, updates } = setUp();
    // start() does not await update(), so without its own catch this rejection would surface as an
    // unhandled one.
    registration.update.mockRejectedValueOnce(new TypeError('Failed to update a ServiceWorker'));
    await updates.start(SERVICE_WORKER_URL);
    await Promise.resolve();
    expect(registration.update).toHaveBeenCalledTimes(1);
    expect(updates.isUpdateReady).toBe(false);
  });

  it('announces a version another window restarted into, and Restart then only reloads', async () => {
    const { container, reload, updates, changes } = setUp();
    await updates.start(SERVICE_WORKER_URL);
    // Already activated, which sends restart() down its reload-only branch.
    const next = new FakeWorker('activated');
    container.takenOverBy(next);
    expect(updates.isUpdateReady).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);
    updates.restart();
    expect(next.postMessage).not.toHaveBeenCalled();
    expect(reload).toHaveBeenCalledTimes(1);

    // The first visit's worker claiming the page is no new version.
    const first = setUp({ controlled: false });
    await first.updates.start(SERVICE_WORKER_URL);
    // The remembered controller was null, so this takeover replaces nothing and is not offered.
    first.container.takenOverBy(new FakeWorker('activated'));
    expect(first.updates.isUpdateReady).toBe(false);
  });

  it('restarts by activating the waiting version, and reloads only once it has taken over', async () => {
    const next = new FakeWorker('installed');
    const { container, reload, updates } = setUp({ waiting: next });
    await updates.start(SERVICE_WORKER_URL);
    updates.restart();
    expect(next.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect(reload).not.toHaveBeenCalled();
    // The event comes twice to show that the reload listener is removed after its first call. The
    // controller object stays the same, so start()'s own listener offers nothing.
    container.dispatchEvent(new Event('controllerchange'));
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('only reloads when another window has already switched to the new version', async () => {
    const next = new FakeWorker('installed');
    const { reload, updates } = setUp({ waiting: next });
    await updates.start(SERVICE_WORKER_URL);
    // Activation does not withdraw the offer; restart() reads the state at the time of the call
    // and finds no one left to message.
    next.become('activated');
    expect(updates.isUpdateReady).toBe(true);
    updates.restart();
    expect(next.postMessage).not.toHaveBeenCalled();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('drops the notice when the waiting version is replaced or discarded, and never reloads unasked', async () => {
    const next = new FakeWorker('installed');
    const { container, reload, updates, changes } = setUp({ waiting: next });
    await updates.start(SERVICE_WORKER_URL);
    next.become('redundant');
    expect(updates.isUpdateReady).toBe(false);
    // One notice for the offer at start, one for its withdrawal.
    expect(changes).toHaveBeenCalledTimes(2);
    // With nothing on offer restart() returns before it adds a reload listener, so the takeover
    // below reloads nothing.
    updates.restart();
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).not.toHaveBeenCalled();
  });

  it('does nothing where the browser has no service workers', async () => {
    const reload = vi.fn();
    const updates = new AppUpdates(undefined, reload);
    await updates.start(SERVICE_WORKER_URL);
    await updates.check();
    updates.restart();
    expect(updates.isUpdateReady).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('handOverFetchedFiles', () => {
  const ORIGIN = 'https://config.example.org';
  const readyWorker = () => {
    const active = { postMessage: vi.fn() };
    return {
      active,
      container: { ready: Promise.resolve({ active } as unknown as ServiceWorkerRegistration) },
    };
  };

  it('hands over only the app files that no worker answered', async () => {
    const { active, container } = readyWorker();
    await handOverFetchedFiles(
      container,
      [
        { name: `${ORIGIN}/assets/webserial-host-1a.js`, workerStart: 0 },
        { name: `${ORIGIN}/assets/zxing_reader-2b.wasm`, workerStart: 0 },
        // Answered by the worker: it has seen it already.
        { name: `${ORIGIN}/assets/webusb-host-3c.js`, workerStart: 12.5 },
        // Not one of the app's hashed files.
        { name: `${ORIGIN}/?usb=webserial`, workerStart: 0 },
        { name: `${ORIGIN}/licenses.json`, workerStart: 0 },
        { name: 'https://elsewhere.example/assets/x.js', workerStart: 0 },
      ],
      ORIGIN,
    );
    // Both addresses travel in one message, in the order they were fetched.
    expect(active.postMessage.mock.calls).toEqual([
      [
        {
          type: 'CACHE_URLS',
          payload: {
            urlsToCache: [`${ORIGIN}/assets/webserial-host-1a.js`, `${ORIGIN}/assets/zxing_reader-2b.wasm`],
          },
        },
      ],
    ]);
  });

  it('waits for nothing and sends nothing when there is nothing to hand over', async () => {
    // This promise stays pending for good: the test would time out if the worker were awaited
    // before the list was found empty.
    const container = { ready: new Promise<ServiceWorkerRegistration>(() => {}) };
    await handOverFetchedFiles(container, [{ name: `${ORIGIN}/assets/a.js`, workerStart: 3 }], ORIGIN);
  });
});
