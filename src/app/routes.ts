import { FIRST_LIST_EVENT } from '../screens/discovery-screen';
import type { AppServices, Navigator, Route, WifiNetworkDetail } from '../session/services';
import { drawnOnce, type LaterScreenTag, loadWhenIdle, RUN_SCREENS, SCREEN_CODE } from './later-screens';
import type { NavigableScreen, NavigationStack } from './navigation';

type ScreenTag = Exclude<LaterScreenTag, 'vt-wifi-scanner'>;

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
    first.addEventListener(FIRST_LIST_EVENT, () => void loadWhenIdle(RUN_SCREENS), { once: true });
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

  /** A later screen, at once when its code is here (the results must not wait a turn behind their run). */
  later<Tag extends ScreenTag>(
    tag: Tag,
    fill: (screen: HTMLElementTagNameMap[Tag]) => void,
  ): NavigableScreen | Promise<NavigableScreen> {
    return whenLoaded(tag, () => {
      const screen = document.createElement(tag);
      screen.services = this.services;
      fill(screen);
      return screen;
    });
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
      // From the first run on the list offers the record: its code comes while the results are read.
      void loadWhenIdle([SCREEN_CODE['record-screen'], () => drawnOnce(['md-dialog'])]);
      return table.later('results-screen', (screen) => {
        screen.run = route.run;
        screen.isOneTap = route.isOneTap === true;
        screen.isFirstSuccessWithNetwork = route.isFirstSuccessWithNetwork === true;
      });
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
