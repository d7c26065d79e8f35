import { createElement, type ComponentType, type ReactElement } from 'react';
import { LoginScreen } from '../screens/LoginScreen';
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

/*
 * Every screen but the first is loaded after start-up, so that the sign-in
 * screen waits for no code of the others.
 */
export const lazySitesScreen = lazyScreen(
  () => import('../screens/SitesScreen').then((m) => m.SitesScreen),
  'Sites',
);
export const lazySiteScreen = lazyScreen(
  () => import('../screens/SiteScreen').then((m) => m.SiteScreen),
  'Site',
);
export const lazyNewInspectionScreen = lazyScreen(
  () => import('../screens/NewInspectionScreen').then((m) => m.NewInspectionScreen),
  'New Inspection',
);
export const lazyUploadScreen = lazyScreen(
  () => import('../screens/UploadScreen').then((m) => m.UploadScreen),
  'Upload',
);
export const lazyPdfReportScreen = lazyScreen(
  () => import('../screens/PdfReportScreen').then((m) => m.PdfReportScreen),
  'Report',
);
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
  for (const screen of [
    lazySitesScreen,
    lazySiteScreen,
    lazyNewInspectionScreen,
    lazyQuestionsScreen,
    lazyPhotoScreen,
    lazyUploadScreen,
    lazyPdfReportScreen,
  ])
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
  [Routes.sites]: plain(lazySitesScreen.component),
  [Routes.site]: withArguments(
    Routes.site,
    SiteScreenArguments,
    'SiteScreenArguments',
    lazySiteScreen.component,
  ),
  [Routes.newInspection]: withArguments(
    Routes.newInspection,
    NewInspectionScreenArguments,
    'NewInspectionScreenArguments',
    lazyNewInspectionScreen.component,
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
    lazyUploadScreen.component,
  ),
  [Routes.pdfReport]: withArguments(
    Routes.pdfReport,
    PdfReportScreenArguments,
    'PdfReportScreenArguments',
    lazyPdfReportScreen.component,
  ),
};
