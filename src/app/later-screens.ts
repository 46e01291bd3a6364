import type { FailureAdvice } from '../ui/failure-advice';

/**
 * The code of every screen past the first, a chunk each (what several share lands in chunks of its own), so
 * that no one chunk is a long task to evaluate and a phone fetches only the screens it reaches.
 */
export const SCREEN_CODE = {
  'credentials-screen': () => import('./screen-code/credentials'),
  'configuration-screen': () => import('./screen-code/progress'),
  'results-screen': () => import('./screen-code/results'),
  'record-screen': () => import('./screen-code/record'),
  'summary-screen': () => import('./screen-code/summary'),
  'vt-wifi-scanner': () => import('./screen-code/scanner'),
} satisfies Record<string, () => Promise<unknown>>;

export type LaterScreenTag = keyof typeof SCREEN_CODE;

let loadedAdvice: FailureAdvice | undefined;

/**
 * What the results add for a run that did not work: not one of a run's steps, since a run that works never
 * needs it. The first results that do wait for it (from the offline copy, once there is one); from the first
 * results on, it comes in idle time.
 */
export const failureAdviceCode = () =>
  import('../ui/failure-advice').then((code) => {
    loadedAdvice = code.failureAdvice;
    return loadedAdvice;
  });

/** The advice once its code is here: later failures' results then come in the same turn as their run's end. */
export const loadedFailureAdvice = (): FailureAdvice | undefined => loadedAdvice;

/**
 * A run's screens in the order a run reaches them, as steps small enough that evaluating any one stays a
 * short task on a slow phone: what a screen shares with others, and its heaviest parts, come as steps of
 * their own before it. The credentials screen, which a tap on a card shows, is drawn ahead (`drawAhead`) as
 * soon as its code is here, before the code of the screens after it.
 */
export function runScreens(
  drawAhead: (tag: 'credentials-screen') => Promise<void>,
): ReadonlyArray<() => Promise<unknown>> {
  return [
    () => import('../ui/text-field'),
    () => drawnOnce(['vt-text-field']),
    SCREEN_CODE['credentials-screen'],
    () => drawAhead('credentials-screen'),
    () => import('./screen-code/run'),
    SCREEN_CODE['configuration-screen'],
    SCREEN_CODE['results-screen'],
  ];
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** A place in the page that nobody sees or reaches, laid out as `css` says. */
function hiddenStage(css: string): HTMLDivElement {
  const stage = document.createElement('div');
  stage.inert = true;
  stage.setAttribute('aria-hidden', 'true');
  stage.style.cssText = `position:fixed;inset:0 auto auto 0;pointer-events:none;${css}`;
  return stage;
}

/** Kinds already drawn once in this page: the results ask again after every run. */
const drawnKinds = new Set<string>();

/**
 * Draws one of each of `tags` where nobody sees it, and takes them away again: the first of a kind costs far
 * more than the next (its styles parsed, its templates prepared), and that first then falls in idle time
 * rather than in the frame that answers a tap. A kind drawn before is not drawn again.
 */
export async function drawnOnce(tags: readonly string[]): Promise<void> {
  const fresh = tags.filter((tag) => !drawnKinds.has(tag));
  if (fresh.length === 0) return;
  for (const tag of fresh) drawnKinds.add(tag);
  const stage = hiddenStage('width:360px;visibility:hidden');
  for (const tag of fresh) stage.append(document.createElement(tag));
  document.body.append(stage);
  // Styled and laid out in the next frame, though never painted.
  await frame();
  await frame();
  stage.remove();
}

/**
 * Lets `screen` make and draw its elements where nobody sees it, and takes it out of the page again, drawn:
 * shown later, it only fills in what differs. Its contents are skipped for style and layout here, which they
 * get where the screen is shown.
 *
 * Everything between adding the stage and removing it runs in microtasks of one task: the screen's drawing
 * and its elements' own all come in those. So no tap, frame or assistive tool ever meets a second screen of
 * the kind in the page, not even for a task, when one is already shown.
 */
export async function drawnAhead(screen: HTMLElement): Promise<void> {
  const stage = hiddenStage('content-visibility:hidden');
  stage.append(screen);
  document.body.append(stage);
  try {
    await drawnWithin(screen);
  } finally {
    stage.remove();
  }
}

/** Waits, in microtasks only, until `element` and every element drawn inside its shadow root have drawn. */
async function drawnWithin(element: Element): Promise<void> {
  const pending = (element as Partial<{ updateComplete: Promise<unknown> }>).updateComplete;
  if (pending) await pending;
  // Each tree is walked once: an element's light children are in the tree that holds it.
  for (const child of element.shadowRoot?.querySelectorAll('*') ?? []) await drawnWithin(child);
}

/** Resolves in an idle period of the main thread, or after `timeoutMs` if none comes. */
function idle(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    if ('requestIdleCallback' in window) requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}

/**
 * Loads `steps` one after another, each in an idle period of its own: evaluating a chunk is one task, so
 * taps and frames get in between them. A tap that needs a screen before its turn loads it at once instead,
 * and the step that comes to it later finds it loaded.
 */
export async function loadWhenIdle(
  steps: ReadonlyArray<() => Promise<unknown>>,
  timeoutMs = 1000,
): Promise<void> {
  for (const step of steps) {
    await idle(timeoutMs);
    await step();
  }
}
