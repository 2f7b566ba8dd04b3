// Start-up: the application object, the push registration and the start gate.
import type { Platform } from '../device/types';
import { ID } from '../ids';
import {
  createCardContainer,
  createPanel,
  layOutHiddenCards,
  type CardContainer,
  type Child,
  type Toolkit,
} from '../ui';

/** The application object that the toolkit knows as "app". */
export interface AppObject {
  readonly name: 'app';
  /** False until the toolkit's launch has run. */
  readonly launched: boolean;
  /** The toolkit's launch handler: sets `launched`, then runs the start gate. */
  launch(): void;
}

export interface StartGate {
  readonly app: AppObject;
  /** Shows a push registration error in the shell's plain alert. */
  error(message: string): void;
  /** The device bridge's ready handler: push registration first, then the start gate. */
  onDeviceReady(): void;
  /** Builds the screen tree once both start events have come; else returns at once. */
  mainLaunch(): void;
  /** Registers the app with the toolkit and listens for the two start events. */
  start(): void;
  /** Resolves once the whole screen tree is built, every id registered. */
  readonly ready: Promise<void>;
}

export interface StartOptions {
  readonly platform: Platform;
  /**
   * The app's toolkit: its launch and page-ready events start the app, its
   * `afterPaint` builds the section page after the home screen's first
   * paint, its `whenIdle` lays that out.
   */
  readonly ui: Toolkit;
  /** Builds the home screen, card 0 of `allPages`. */
  readonly buildHome: () => Child;
  /** Builds the section page, card 1 of `allPages` (given, for its way back to card 0). */
  readonly buildSections: (allPages: CardContainer) => Child;
}

export function createStartGate(options: StartOptions): StartGate {
  const { platform, ui } = options;
  let launched = false;
  let passed = false;
  let built: () => void;
  const ready = new Promise<void>((resolve) => (built = resolve));

  const app: AppObject = {
    name: 'app',
    get launched() {
      return launched;
    },
    launch() {
      launched = true;
      mainLaunch();
    },
  };

  function error(message: string): void {
    platform.page.alert(`Error: ${message}`);
  }

  function onDeviceReady(): void {
    platform.device.push.register(() => {}, error);
    mainLaunch();
  }

  // The home screen shows first; the section page is built into its card
  // right after that first paint, so the user sees the home screen without
  // waiting for it. Until it is in place, allPages takes no tap: a home
  // button has no section page to open before then, and Back no step but
  // to leave (see back.ts).
  function buildTree(): void {
    const slot = createPanel(ui, { className: 'all-pages-slot' });
    const allPages = createCardContainer(ui, {
      id: ID.allPages,
      className: 'all-pages',
      cards: [{ content: options.buildHome() }, { content: slot }],
      keepLayout: true,
    });
    allPages.el.setAttribute('inert', '');
    ui.mountFullScreen(allPages);
    performance.mark('pallix:home-shown');
    ui.afterPaint(() => {
      slot.append(options.buildSections(allPages));
      allPages.el.removeAttribute('inert');
      built();
      // The section page's first style and layout pass, while it is hidden,
      // and the wait mask's first, so the first tap on a home button pays
      // for neither.
      ui.whenIdle(() => {
        layOutHiddenCards(allPages.el);
        ui.warmUpWaitMask();
      });
    });
  }

  // Whichever of the two start events comes second passes the gate, so the
  // screen tree is built exactly once. The gate also remembers that it has
  // passed: a platform chosen before the app listens may have had its ready
  // event already, and then both events find the device ready.
  function mainLaunch(): void {
    if (passed || !platform.device.info || !launched) return;
    passed = true;
    ui.preparePage({ glossOnIcon: false }, buildTree);
  }

  function start(): void {
    ui.launchApplication(app);
    platform.device.onReady(onDeviceReady);
  }

  return { app, error, onDeviceReady, mainLaunch, start, ready };
}
