import type { ReactElement } from 'react';
import { routeTable, type RouteTable } from './routeTable';
import type { RouteName } from './routes';

/**
 * A full-screen page on the navigation stack: it carries the request's name and
 * argument and builds its screen on demand. Screens it covers stay alive.
 */
export interface PageRoute {
  readonly name: RouteName;
  readonly args: unknown;
  /** Creates the screen; throws a TypeError when the argument is not the route's record. */
  build(): ReactElement;
}

export function isRouteName(name: string, table: RouteTable = routeTable): name is RouteName {
  return Object.prototype.hasOwnProperty.call(table, name);
}

/** The route for a navigation request, or null for a name outside the table. Pure. */
export function generateRoute(
  name: string,
  args?: unknown,
  table: RouteTable = routeTable,
): PageRoute | null {
  if (!isRouteName(name, table)) return null;
  const builder = table[name];
  return Object.freeze({
    name,
    args,
    build: () => builder(args),
  });
}
