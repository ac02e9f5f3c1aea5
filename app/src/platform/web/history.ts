import { formatUrl, type PageStack } from '../pageStack';

type Marker = { plimora: 'base' | 'guard' };

export interface HistoryBinding {
  /** Writes the shown page into the address. */
  sync(): void;
  /** Leaves the app: back past its own history entries. */
  exit(): void;
}

/**
 * Ties the page stack to the browser history. One extra "guard" entry sits on top of the app's own
 * entry, so the browser's back button or gesture pops it and becomes the top page's back press; the
 * address always shows the shown page, so a reload opens it again.
 */
export function bindHistory(
  stack: PageStack,
  win: Window = window,
  /** Answers a back press before the page does (an open dialog); true when it was handled. */
  interceptBack: () => boolean = () => false,
): HistoryBinding {
  const history = win.history;
  let leaving = false;
  const currentUrl = () => (stack.top ? formatUrl(stack.top.route, stack.top.query) : '/');
  const marker = () => (history.state as Marker | null)?.plimora;

  const arm = () => {
    history.replaceState({ plimora: 'base' } satisfies Marker, '', currentUrl());
    history.pushState({ plimora: 'guard' } satisfies Marker, '', currentUrl());
  };

  if (marker() !== 'guard') arm();

  win.addEventListener('popstate', () => {
    if (leaving) return;
    if (marker() === 'guard') return; // came forward onto our own guard again
    if (interceptBack()) {
      arm();
      return;
    }
    // A press answered later (a screen still on its way) is armed for now; should it end in leaving,
    // exit() steps over the guard too.
    const result = stack.backPress({ from: 'backbutton' });
    if (result !== 'exit') arm();
  });

  return {
    sync() {
      history.replaceState(history.state, '', currentUrl());
    },
    exit() {
      leaving = true;
      history.go(marker() === 'guard' ? -2 : -1);
      // Nothing behind the app (a fresh tab, an installed app): it stays, armed again.
      win.setTimeout(() => {
        const at = marker();
        if (at === 'base' || at === 'guard') leaving = false;
        if (at === 'base') history.pushState({ plimora: 'guard' } satisfies Marker, '', currentUrl());
      }, 400);
    },
  };
}
