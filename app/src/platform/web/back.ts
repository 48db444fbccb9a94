/** The mark in `history.state` of the page's own history entry, the one a browser's back takes instead of the page. */
const MARK = 'wendraBack';

/** The window's parts that the back button of a browser needs. */
export interface BackWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'back'>;
  readonly location: Pick<Location, 'assign' | 'replace'>;
  addEventListener(type: 'popstate' | 'pageshow', listener: (event: Event) => void): void;
}

export interface BrowserBack {
  /**
   * Hears the browser's back (its button, or the system's back gesture of an installed app): the handler
   * registered last first; one that returns true took it. A back that nobody took steps back on.
   */
  on(handler: () => boolean): () => void;
  /**
   * Goes to another page. On the page's own entry, the other page takes that entry's place, and the page does not
   * step back off it as its dialog closes, which would undo the going.
   */
  leave(address: string): void;
}

/**
 * A browser has no back button of its own for the page: its back leaves the page's history entry. So while any
 * handler wants the back (an open dialog), the page keeps one entry of its own on top of its address, the same
 * address with a mark in its state. The browser's back pops that entry, which the page hears as 'popstate' and
 * hands to the handlers; when the last handler goes (the dialog closed by its own buttons), the page steps back
 * off its entry, so that the history holds no entry for a dialog that is gone and the next back leaves the page.
 *
 * A page reloaded, or reopened from the history, on its own entry finds the mark in the state: it takes that entry
 * for its own, and steps off it when nothing wants it, so no stray entry is left behind.
 */
export function createBrowserBack(target: BackWindow): BrowserBack {
  const { history } = target;
  const handlers: Array<() => boolean> = [];
  const onOwnEntry = (): boolean => {
    const state: unknown = history.state;
    return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;
  };
  // Whether the page was on its own entry when it last looked, to tell which entry a back came from.
  let held = onOwnEntry();
  // The page stepped back off its own entry and waits for the browser to get there.
  let stepping = false;
  // The page is on its way to another one.
  let gone = false;
  let due = false;
  let listening = false;

  const settle = (): void => {
    due = false;
    if (stepping || gone) return;
    const wanted = handlers.length > 0;
    held = onOwnEntry();
    if (wanted && !held) {
      history.pushState({ [MARK]: true }, '');
      held = true;
    } else if (!wanted && held) {
      stepping = true;
      history.back();
    }
  };
  // Settles once the current work is done, so a dialog that closes and another that opens at once keep the entry.
  const settleSoon = (): void => {
    if (due) return;
    due = true;
    queueMicrotask(settle);
  };

  const onPop = (): void => {
    const wasHeld = held;
    held = onOwnEntry();
    if (stepping) {
      stepping = false;
      settle();
      return;
    }
    if (wasHeld && !held && handlers.length > 0) {
      // The browser's back took the page's own entry: that was the back button.
      const taken = [...handlers].reverse().some((handler) => handler());
      if (!taken) {
        history.back();
        return;
      }
    }
    settleSoon();
  };
  const listen = (): void => {
    if (listening) return;
    listening = true;
    target.addEventListener('popstate', onPop);
    // A page that comes back from the browser's page cache, after it went to another page, is here again.
    target.addEventListener('pageshow', (event) => {
      if (!(event as PageTransitionEvent).persisted) return;
      gone = false;
      stepping = false;
      settleSoon();
    });
  };

  if (held) {
    listen();
    settleSoon();
  }
  return {
    on(handler) {
      listen();
      const taker = (): boolean => handler() === true;
      handlers.push(taker);
      settleSoon();
      return () => {
        const at = handlers.indexOf(taker);
        if (at < 0) return;
        handlers.splice(at, 1);
        settleSoon();
      };
    },
    leave(address) {
      listen();
      gone = true;
      if (onOwnEntry()) target.location.replace(address);
      else target.location.assign(address);
    },
  };
}
