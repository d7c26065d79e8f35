import { useCallback, useEffect, useRef, useState } from 'react';
import { parseRoute, routeUrl, type OfficeRoute } from './officeRoute';

const current = (): OfficeRoute => parseRoute(window.location.pathname, window.location.search);
const shownUrl = (): string => window.location.pathname + window.location.search;

/** The question of the page that has unsaved edits now; one page at a time has them. */
let leaving: { readonly question: string } | null = null;

/** True when no page holds unsaved edits, or the user chose to leave them. */
export function mayLeave(): boolean {
  return leaving === null || window.confirm(leaving.question);
}

/**
 * While `question` is set, leaving the page asks it first: the console's own links,
 * back and forward, signing out (through `mayLeave`), and a reload or close of the tab.
 */
export function useLeaveGuard(question: string | null): void {
  useEffect(() => {
    if (question === null) return;
    const guard = { question };
    leaving = guard;
    const ask = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', ask);
    return () => {
      if (leaving === guard) leaving = null;
      window.removeEventListener('beforeunload', ask);
    };
  }, [question]);
}

/**
 * The route the address shows, and a way to go to another: a new history entry, which
 * asks first when edits would be lost, or in place (the same page's address), which never does.
 */
export function useRoute(): [OfficeRoute, (route: OfficeRoute, replace?: boolean) => void] {
  const [route, setRoute] = useState(current);
  // The address of the page shown, put back when the user stays after back or forward.
  const shown = useRef(shownUrl());
  useEffect(() => {
    const onPop = () => {
      if (!mayLeave()) {
        window.history.pushState(null, '', shown.current);
        return;
      }
      shown.current = shownUrl();
      setRoute(current());
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  const go = useCallback((next: OfficeRoute, replace = false) => {
    if (!replace && !mayLeave()) return;
    const url = routeUrl(next);
    if (replace) window.history.replaceState(null, '', url);
    else window.history.pushState(null, '', url);
    shown.current = shownUrl();
    setRoute(parseRoute(window.location.pathname, window.location.search));
  }, []);
  return [route, go];
}
