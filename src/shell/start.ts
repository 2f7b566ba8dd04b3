import { device, page } from '../device';
import { ID } from '../ids';
import { createCardContainer, mountFullScreen, onApplicationLaunch, preparePage } from '../ui';
import { getMainPage } from './home';
import { getAllTabs } from './section-page';

/** The application object registered with the toolkit as "app". */
export const app = {
  name: 'app',
  /** False until the toolkit's launch has run. */
  launched: false,
  launch(): void {
    app.launched = true;
    mainLaunch();
  },
};

/** Shows a push registration error in the shell's plain alert. */
export function error(message: string): void {
  page().alert(`Error: ${message}`);
}

/** The device bridge's ready handler: push registration first, then the start gate. */
export function onDeviceReady(): void {
  device().push.register(() => {}, error);
  mainLaunch();
}

/**
 * The start gate. Whichever of the two start events comes second passes it,
 * so the screen tree is built exactly once.
 */
export function mainLaunch(): void {
  if (!device().info || !app.launched) return;
  preparePage({ glossOnIcon: false }, () => {
    const home = getMainPage();
    const sections = getAllTabs();
    const allPages = createCardContainer({
      id: ID.allPages,
      className: 'all-pages',
      cards: [{ content: home }, { content: sections }],
    });
    mountFullScreen(allPages);
    performance.mark('pallix:home-shown');
  });
}

/** Listens for the two start events. */
export function start(onLaunch: (handler: () => void) => void = onApplicationLaunch): void {
  onLaunch(app.launch);
  device().onReady(onDeviceReady);
}
