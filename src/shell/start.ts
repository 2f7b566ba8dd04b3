// Start-up: the application object, the push registration and the start gate.
import type { Platform } from '../device/types';
import { ID } from '../ids';
import {
  createCardContainer,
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
  /** Resolves once the screen tree is built and the home screen shows. */
  readonly ready: Promise<void>;
}

export interface StartOptions {
  readonly platform: Platform;
  readonly schedule: Scheduler;
  /** The two cards of `allPages`, built once when the gate opens. */
  readonly build: () => { readonly home: Child; readonly sections: Child };
}

export function createStartGate({ platform, schedule, build }: StartOptions): StartGate {
  let launched = false;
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

  // Whichever of the two start events comes second passes the gate, so the
  // screen tree is built exactly once.
  function mainLaunch(): void {
    if (!platform.device.info || !launched) return;
    preparePage(
      { glossOnIcon: false },
      () => {
        const { home, sections } = build();
        const allPages = createCardContainer({
          id: ID.allPages,
          className: 'all-pages',
          cards: [{ content: home }, { content: sections }],
        });
        mountFullScreen(allPages);
        performance.mark('pallix:home-shown');
        built();
      },
      schedule,
    );
  }

  function start(): void {
    launchApplication(app, schedule);
    platform.device.onReady(onDeviceReady);
  }

  return { app, error, onDeviceReady, mainLaunch, start, ready };
}
