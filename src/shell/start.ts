// Start-up: the application object, the push registration and the start gate.
import type { Platform } from '../device/types';
import { ID } from '../ids';
import {
  createCardContainer,
  createPanel,
  launchApplication,
  mountFullScreen,
  preparePage,
  type Child,
  type Scheduler,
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
  /** Runs the toolkit's launch and page-ready events. */
  readonly schedule: Scheduler;
  /** Runs a task once the home screen has been painted. */
  readonly afterPaint: Scheduler;
  /** Builds the home screen, card 0 of `allPages`. */
  readonly buildHome: () => Child;
  /** Builds the section page, card 1 of `allPages`. */
  readonly buildSections: () => Child;
}

export function createStartGate(options: StartOptions): StartGate {
  const { platform, schedule } = options;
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
  // waiting for it. Until it is in place, allPages takes no tap, so every id
  // is registered before any handler can look one up.
  function buildTree(): void {
    const slot = createPanel({ className: 'all-pages-slot' });
    const allPages = createCardContainer({
      id: ID.allPages,
      className: 'all-pages',
      cards: [{ content: options.buildHome() }, { content: slot }],
    });
    allPages.el.inert = true;
    mountFullScreen(allPages);
    performance.mark('pallix:home-shown');
    options.afterPaint(() => {
      slot.append(options.buildSections());
      allPages.el.inert = false;
      built();
    });
  }

  // Whichever of the two start events comes second passes the gate, so the
  // screen tree is built exactly once. The gate also remembers that it has
  // passed: a platform chosen before the app listens may have had its ready
  // event already, and then both events find the device ready.
  function mainLaunch(): void {
    if (passed || !platform.device.info || !launched) return;
    passed = true;
    preparePage({ glossOnIcon: false }, buildTree, schedule);
  }

  function start(): void {
    launchApplication(app, schedule);
    platform.device.onReady(onDeviceReady);
  }

  return { app, error, onDeviceReady, mainLaunch, start, ready };
}
