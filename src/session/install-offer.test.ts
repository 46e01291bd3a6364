/*
 * Drives `InstallOffer` with hand-made browser events and watches `canInstall` and its change
 * notices. The set-up builds a bare event target as the window, plus one media query object that
 * the tests can alter later. Prompts are dispatched through `offerPrompt`, which returns the event
 * so that a test can see what was done to it.
 */
import { describe, expect, it, vi } from 'vitest';
import { InstallOffer } from './install-offer';

/** A window that can dispatch the browser's install events, started from a tab or from the home screen. */
function setUp({ standalone = false } = {}) {
  const window = new EventTarget() as EventTarget & { matchMedia(query: string): MediaQueryList };
  const media = Object.assign(new EventTarget(), { matches: standalone });
  window.matchMedia = (query: string) => {
    expect(query).toBe('(display-mode: standalone)');
    return media as unknown as MediaQueryList;
  };
  const offer = new InstallOffer(window as unknown as Window);
  const changes = vi.fn();
  offer.changes.listen(changes);
  const offerPrompt = (outcome: 'accepted' | 'dismissed' = 'accepted') => {
    // Must be cancelable: on any other event `preventDefault` has no effect and `defaultPrevented`
    // would stay false.
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: vi.fn(async () => {}),
      userChoice: Promise.resolve({ outcome }),
    });
    window.dispatchEvent(event);
    return event;
  };
  return { window, media, offer, changes, offerPrompt };
}

describe('InstallOffer', () => {
  it('offers installation once the browser does, in place of the browser banner', () => {
    const { offer, changes, offerPrompt } = setUp();
    expect(offer.canInstall).toBe(false);
    const event = offerPrompt();
    expect(event.defaultPrevented).toBe(true);
    expect(offer.canInstall).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['accepted', false],
    ['dismissed', true],
  ] as const)(
    'after the dialog is %s, offers again only when the browser offers again',
    async (outcome, again) => {
      const { offer, offerPrompt } = setUp();
      const event = offerPrompt(outcome);
      const installing = offer.install();
      // Read before awaiting: `install` drops the prompt synchronously, so a second tap while the
      // dialog is open finds nothing to show.
      expect(offer.canInstall).toBe(false);
      await installing;
      expect(event.prompt).toHaveBeenCalledTimes(1);
      offerPrompt();
      expect(offer.canInstall).toBe(again);
    },
  );

  it('is gone once installed, and never offered when started from the home screen', () => {
    const installed = setUp();
    installed.offerPrompt();
    installed.window.dispatchEvent(new Event('appinstalled'));
    expect(installed.offer.canInstall).toBe(false);
    // One notice when the offer appears, one when it goes.
    expect(installed.changes).toHaveBeenCalledTimes(2);

    const standalone = setUp({ standalone: true });
    // The prompt is still stored here; the installed flag set in the constructor is what keeps
    // `canInstall` false.
    standalone.offerPrompt();
    expect(standalone.offer.canInstall).toBe(false);

    const switched = setUp();
    switched.offerPrompt();
    // Set before the event, because the listener reads `matches` from this same object.
    switched.media.matches = true;
    switched.media.dispatchEvent(new Event('change'));
    expect(switched.offer.canInstall).toBe(false);
  });
});
