import { createElement, type ComponentType, type ReactElement } from 'react';
import { LoginScreen } from '../screens/LoginScreen';
import { NewInspectionScreen } from '../screens/NewInspectionScreen';
import { PdfReportScreen } from '../screens/PdfReportScreen';
import { PhotoScreen } from '../screens/PhotoScreen';
import { QuestionsScreen } from '../screens/QuestionsScreen';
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
import { Routes, type RouteName } from './routes';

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
    QuestionsScreen,
  ),
  [Routes.photo]: withArguments(
    Routes.photo,
    PhotoScreenArguments,
    'PhotoScreenArguments',
    PhotoScreen,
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
