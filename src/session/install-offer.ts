import { Broadcast } from '../core/observer';

/** Chrome's install prompt event; not in the DOM types. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

type AppWindow = Pick<Window, 'addEventListener' | 'matchMedia'>;

/** The browser's offer to install the app, kept for the app's own "Install app" action. */
export class InstallOffer {
  /** Hears each change of `canInstall`. */
  readonly changes = new Broadcast();
  private _prompt: InstallPromptEvent | undefined;
  private _isInstalled: boolean;

  constructor(window: AppWindow) {
    // Started from the home screen: already installed, nothing to offer.
    const standalone = window.matchMedia('(display-mode: standalone)');
    this._isInstalled = standalone.matches;
    standalone.addEventListener('change', () =>
      this._update(() => (this._isInstalled ||= standalone.matches)),
    );
    window.addEventListener('beforeinstallprompt', (event) => {
      // Instead of the browser's own banner, which would cover the device list.
      event.preventDefault();
      this._update(() => (this._prompt = event as InstallPromptEvent));
    });
    window.addEventListener('appinstalled', () =>
      this._update(() => {
        this._isInstalled = true;
        this._prompt = undefined;
      }),
    );
  }

  get canInstall(): boolean {
    return !this._isInstalled && this._prompt !== undefined;
  }

  /** Shows the browser's install dialog; a prompt serves once, whatever the answer. */
  async install(): Promise<void> {
    const prompt = this._prompt;
    if (!prompt) return;
    this._update(() => (this._prompt = undefined));
    await prompt.prompt();
    const choice = await prompt.userChoice;
    if (choice.outcome === 'accepted') this._update(() => (this._isInstalled = true));
  }

  private _update(change: () => unknown): void {
    const before = this.canInstall;
    change();
    if (this.canInstall !== before) this.changes.emit();
  }
}
