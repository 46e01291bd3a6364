import { isSuccess } from '../provisioning/run-result';
import { FIRST_LIST_EVENT } from '../screens/discovery-screen';
import type { AppServices, Navigator, Route, WifiNetworkDetail } from '../session/services';
import type { FailureAdvice } from '../ui/failure-advice';
import {
  drawnAhead,
  drawnOnce,
  failureAdviceCode,
  type LaterScreenTag,
  loadedFailureAdvice,
  loadWhenIdle,
  runScreens,
  SCREEN_CODE,
} from './later-screens';
import type { NavigableScreen, NavigationStack } from './navigation';

type ScreenTag = Exclude<LaterScreenTag, 'vt-wifi-scanner'>;
/** The screens that can be drawn before their inputs are known: nothing of them starts until they are shown. */
type DrawnAheadTag = 'credentials-screen';

interface RouteEntry<R extends Route> {
  /** The results take the progress screen's place: back from them goes to the credentials, not to a run. */
  how: 'push' | 'replace';
  make(route: R, table: RouteTable): NavigableScreen | Promise<NavigableScreen>;
}

type RouteEntries = { [To in Route['to']]: RouteEntry<Extract<Route, { to: To }>> };

/**
 * The route table: the one place that knows the screens by name, creates them and hands them their inputs.
 * Screens ask to go somewhere; the navigation stack decides whether they may.
 */
export class RouteTable implements Navigator {
  readonly services: AppServices;
  /** Screens drawn ahead in idle time, each waiting for the next move to its kind. */
  private readonly _drawnAhead = new Map<ScreenTag, HTMLElement>();
  private readonly _drawingAhead = new Set<ScreenTag>();

  constructor(
    private readonly _stack: NavigationStack,
    services: Omit<AppServices, 'navigator'>,
  ) {
    this.services = { ...services, navigator: this };
  }

  /**
   * The device list. A run's screens load in idle time once its first list has been drawn, so that nothing
   * competes with it and a tap on a card finds the next screen's code there.
   */
  first(): NavigableScreen {
    const first = document.createElement('discovery-screen');
    first.services = this.services;
    first.addEventListener(
      FIRST_LIST_EVENT,
      () => void loadWhenIdle(runScreens((tag) => this.drawAhead(tag))),
      { once: true },
    );
    return first;
  }

  navigate(from: HTMLElement, route: Route): Promise<boolean> {
    const entry = ROUTES[route.to] as RouteEntry<Route>;
    return this._stack.moveFrom(from, entry.how, () => entry.make(route, this));
  }

  isShowing(screen: HTMLElement): boolean {
    return this._stack.isShowing(screen);
  }

  back(): void {
    this._stack.pop();
  }

  backToFirst(): void {
    this._stack.popUntilFirst();
  }

  /**
   * A later screen, at once when its code is here (the results must not wait a turn behind their run): the
   * one drawn ahead when there is one, and then the next is drawn ahead in idle time.
   */
  later<Tag extends ScreenTag>(
    tag: Tag,
    fill: (screen: HTMLElementTagNameMap[Tag]) => void,
  ): NavigableScreen | Promise<NavigableScreen> {
    return whenLoaded(tag, () => {
      const ahead = this._drawnAhead.get(tag) as HTMLElementTagNameMap[Tag] | undefined;
      this._drawnAhead.delete(tag);
      if (ahead) void loadWhenIdle([() => this.drawAhead(tag as DrawnAheadTag)]);
      const screen = ahead ?? this._make(tag);
      fill(screen);
      return screen;
    });
  }

  /** Draws a screen of `tag` ahead, for the next move to one to fill in and show. Its code must be here. */
  async drawAhead(tag: DrawnAheadTag): Promise<void> {
    if (this._drawnAhead.has(tag) || this._drawingAhead.has(tag) || !customElements.get(tag)) return;
    this._drawingAhead.add(tag);
    const screen = this._make(tag);
    try {
      await drawnAhead(screen);
      this._drawnAhead.set(tag, screen);
    } finally {
      this._drawingAhead.delete(tag);
    }
  }

  private _make<Tag extends ScreenTag>(tag: Tag): HTMLElementTagNameMap[Tag] {
    const screen = document.createElement(tag);
    screen.services = this.services;
    return screen;
  }
}

function whenLoaded(
  tag: LaterScreenTag,
  make: () => NavigableScreen,
): NavigableScreen | Promise<NavigableScreen> {
  return customElements.get(tag) ? make() : SCREEN_CODE[tag]().then(make);
}

const ROUTES: RouteEntries = {
  credentials: {
    how: 'push',
    make: (route, table) =>
      table.later('credentials-screen', (screen) => {
        screen.device = { ...route.device };
      }),
  },
  configuration: {
    how: 'push',
    make: (route, table) =>
      table.later('configuration-screen', (screen) => {
        screen.device = { ...route.device };
        screen.ssid = route.ssid;
        screen.password = route.password;
        screen.isOneTap = route.isOneTap === true;
      }),
  },
  rerun: {
    how: 'replace',
    make: (route, table) =>
      table.later('configuration-screen', (screen) => {
        screen.device = { ...route.device };
        screen.ssid = route.ssid;
        screen.password = route.password;
        screen.isOneTap = true;
      }),
  },
  results: {
    how: 'replace',
    make: (route, table) => {
      // From the first run on the list offers the record: its code comes while the results are read, and
      // the Material controls it alone draws with are drawn once, a step each, before a tap needs them. What a
      // run that did not work adds comes first: the next device may well be one.
      void loadWhenIdle([
        failureAdviceCode,
        SCREEN_CODE['record-screen'],
        () => drawnOnce(['md-outlined-button']),
        () => drawnOnce(['md-text-button', 'md-icon']),
        () => drawnOnce(['md-dialog']),
      ]);
      const show = (failureAdvice?: FailureAdvice) =>
        table.later('results-screen', (screen) => {
          screen.run = route.run;
          screen.isOneTap = route.isOneTap === true;
          screen.isFirstSuccessWithNetwork = route.isFirstSuccessWithNetwork === true;
          screen.failureAdvice = failureAdvice;
        });
      if (isSuccess(route.run.result)) return show();
      const advice = loadedFailureAdvice();
      if (advice) return show(advice);
      // Where it cannot be had (no network, no offline copy yet), the outcome and its error show without it.
      return failureAdviceCode().then(show, () => show());
    },
  },
  record: {
    how: 'push',
    make: (route, table) =>
      table.later('record-screen', (screen) => {
        screen.recordId = route.recordId;
      }),
  },
  summary: {
    how: 'push',
    make: (route, table) =>
      table.later('summary-screen', (screen) => {
        screen.recordId = route.recordId;
      }),
  },
  about: {
    how: 'push',
    // Loaded only when asked for: nobody needs it to configure a device.
    make: async (_route, table) => {
      await import('../screens/about-screen');
      const about = document.createElement('about-screen');
      about.services = table.services;
      return about;
    },
  },
  scanner: {
    how: 'push',
    // The camera view goes on the stack like a screen, so that the system back gesture closes it and keeps
    // what was typed in the form below.
    make: (route, table) =>
      whenLoaded('vt-wifi-scanner', () => {
        const scanner = document.createElement('vt-wifi-scanner');
        scanner.addEventListener('wifi-network', (event) => {
          route.onNetwork((event as CustomEvent<WifiNetworkDetail>).detail);
          table.back();
        });
        scanner.addEventListener('scanner-close', () => table.back());
        return scanner;
      }),
  },
  'label-scanner': {
    how: 'push',
    // The same camera view, reading the barcode on the device's label instead of a Wi-Fi code.
    make: (route, table) =>
      whenLoaded('vt-wifi-scanner', () => {
        const scanner = document.createElement('vt-wifi-scanner');
        scanner.mode = 'label';
        scanner.addEventListener('device-label', (event) => {
          route.onLabel((event as CustomEvent<string>).detail);
          table.back();
        });
        scanner.addEventListener('scanner-close', () => table.back());
        return scanner;
      }),
  },
};
