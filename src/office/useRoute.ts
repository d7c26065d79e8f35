import { useCallback, useEffect, useState } from 'react';
import { parseRoute, routeUrl, type OfficeRoute } from './officeRoute';

const current = (): OfficeRoute => parseRoute(window.location.pathname, window.location.search);

/** The route the address shows, and a way to go to another (a new history entry, or in place). */
export function useRoute(): [OfficeRoute, (route: OfficeRoute, replace?: boolean) => void] {
  const [route, setRoute] = useState(current);
  useEffect(() => {
    const onPop = () => setRoute(current());
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  const go = useCallback((next: OfficeRoute, replace = false) => {
    const url = routeUrl(next);
    if (replace) window.history.replaceState(null, '', url);
    else window.history.pushState(null, '', url);
    setRoute(parseRoute(window.location.pathname, window.location.search));
  }, []);
  return [route, go];
}
