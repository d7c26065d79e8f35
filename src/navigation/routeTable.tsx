import { createElement, type ComponentType, type ReactElement } from 'react';
import { LoginScreen } from '../screens/LoginScreen';
import { NewInspectionScreen } from '../screens/NewInspectionScreen';
import { PdfReportScreen } from '../screens/PdfReportScreen';
import { SiteScreen } from '../screens/SiteScreen';
import { SitesScreen } from '../screens/SitesScreen';
import { UploadScreen } from '../screens/UploadScreen';
import {
  NewInspectionScreenArguments,
  PdfReportScreenArguments,
  PhotoScreenArguments,
  QuestionsScreenArguments,
  SiteScreenArguments,
  UploadScreenArguments,
} from './arguments';
import { lazyScreen } from './lazyScreen';
import { Routes, type RouteName } from './routes';

/** The two screens that carry the pager and zoom code; loaded after start-up. */
export const lazyQuestionsScreen = lazyScreen(
  () => import('../screens/QuestionsScreen').then((m) => m.QuestionsScreen),
  'Questions',
);
export const lazyPhotoScreen = lazyScreen(
  () => import('../screens/PhotoScreen').then((m) => m.PhotoScreen),
  'Photo',
);

/** Fetches the lazily loaded screens in the background; a failure only means a later load. */
export function preloadLazyScreens(): void {
  for (const screen of [lazyQuestionsScreen, lazyPhotoScreen])
    void screen.preload().catch(() => {});
}

/** Builds a route's screen from the navigation request's argument. */
export type PageBuilder = (args: unknown) => ReactElement;

export type RouteTable = Readonly<Record<RouteName, PageBuilder>>;

function describe(value: unknown): string {
  if (value === undefined) return 'no argument';
  if (value === null) return 'null';
  if (typeof value === 'object') {
    const name = (value as object).constructor?.name;
    return name ? `a ${name}` : 'an object';
  }
  return `a ${typeof value}`;
}

/** A screen without input: any argument is ignored. */
export function plain(screen: ComponentType): PageBuilder {
  return () => createElement(screen);
}

/**
 * A screen that takes one argument record. The record's name is given as text
 * because class names do not survive minification.
 */
export function withArguments<A extends object>(
  route: RouteName,
  record: abstract new (...args: never[]) => A,
  recordName: string,
  screen: ComponentType<{ args: A }>,
): PageBuilder {
  return (args) => {
    if (!(args instanceof record)) {
      throw new TypeError(`Route "${route}" needs a ${recordName}, got ${describe(args)}`);
    }
    return createElement(screen, { args });
  };
}

export const routeTable: RouteTable = {
  [Routes.login]: plain(LoginScreen),
  [Routes.sites]: plain(SitesScreen),
  [Routes.site]: withArguments(Routes.site, SiteScreenArguments, 'SiteScreenArguments', SiteScreen),
  [Routes.newInspection]: withArguments(
    Routes.newInspection,
    NewInspectionScreenArguments,
    'NewInspectionScreenArguments',
    NewInspectionScreen,
  ),
  [Routes.questions]: withArguments(
    Routes.questions,
    QuestionsScreenArguments,
    'QuestionsScreenArguments',
    lazyQuestionsScreen.component,
  ),
  [Routes.photo]: withArguments(
    Routes.photo,
    PhotoScreenArguments,
    'PhotoScreenArguments',
    lazyPhotoScreen.component,
  ),
  [Routes.upload]: withArguments(
    Routes.upload,
    UploadScreenArguments,
    'UploadScreenArguments',
    UploadScreen,
  ),
  [Routes.pdfReport]: withArguments(
    Routes.pdfReport,
    PdfReportScreenArguments,
    'PdfReportScreenArguments',
    PdfReportScreen,
  ),
};
