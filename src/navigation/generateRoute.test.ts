// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Inspection } from '../model/Inspection';
import { Site } from '../model/Site';
import { LoginScreen } from '../screens/LoginScreen';
import {
  NewInspectionScreenArguments,
  PdfReportScreenArguments,
  PhotoScreenArguments,
  QuestionsScreenArguments,
  SiteScreenArguments,
  UploadScreenArguments,
} from './arguments';
import { generateRoute } from './generateRoute';
import {
  lazyNewInspectionScreen,
  lazyPdfReportScreen,
  lazyPhotoScreen,
  lazyQuestionsScreen,
  lazySiteScreen,
  lazySitesScreen,
  lazyUploadScreen,
} from './routeTable';
import { Routes } from './routes';

const site = new Site({ code: 'JHB01', name: 'Johannesburg Depot' });
const inspection = new Inspection({
  siteCode: 'JHB01',
  userId: 'u1',
  userName: 'inspector@example.com',
  inspectionDate: '2024-03-01',
  inspectionTime: '09:15:00',
  inspectionType: 'Monthly',
  questions: [],
});

// Each route with its screen and a right argument.
const withArguments = [
  [Routes.site, lazySiteScreen.component, new SiteScreenArguments(site)],
  [
    Routes.newInspection,
    lazyNewInspectionScreen.component,
    new NewInspectionScreenArguments(site, []),
  ],
  [Routes.questions, lazyQuestionsScreen.component, new QuestionsScreenArguments(site, inspection)],
  [
    Routes.photo,
    lazyPhotoScreen.component,
    new PhotoScreenArguments('0b7f1c56-3f5e-4b7a-9a55-3c5a2b8f1e01'),
  ],
  [Routes.upload, lazyUploadScreen.component, new UploadScreenArguments('Unknown')],
  [Routes.pdfReport, lazyPdfReportScreen.component, new PdfReportScreenArguments(site, inspection)],
] as const;

/** Names the argument of a looped case, so that a failure says which one it was. */
function describeArgs(args: unknown): string {
  if (args === undefined || args === null || typeof args !== 'object')
    return `args ${String(args)}`;
  const name = args.constructor.name;
  return name === 'Object' ? `args {${Object.keys(args).join(', ')}}` : `args ${name}`;
}

describe('generateRoute', () => {
  it.each(['/', '/Login', 'login', '/sites/', '/unknown', 'toString', '__proto__'])(
    'gives no route for %j',
    (name) => {
      expect(generateRoute(name)).toBeNull();
      expect(generateRoute(name, new SiteScreenArguments(site))).toBeNull();
    },
  );

  it.each([
    [Routes.login, LoginScreen],
    [Routes.sites, lazySitesScreen.component],
  ])('builds %s without input whatever the argument', (name, screen) => {
    for (const args of [undefined, null, 'x', 42, new SiteScreenArguments(site), { site }]) {
      const page = generateRoute(name, args)!.build();
      expect(page.type, describeArgs(args)).toBe(screen);
      expect(page.props, describeArgs(args)).toEqual({});
    }
  });

  it.each(withArguments)('hands %s its argument record by reference', (name, screen, args) => {
    const route = generateRoute(name, args)!;
    expect(route).toMatchObject({ name, args });
    const page = route.build();
    expect(page.type).toBe(screen);
    expect((page.props as { args: unknown }).args).toBe(args);
  });

  it.each(withArguments)('fails %s with a TypeError for a missing or wrong argument', (name) => {
    const others = withArguments.filter(([other]) => other !== name).map(([, , args]) => args);
    for (const args of [undefined, null, 'JHB01', { site, inspection }, site, ...others]) {
      const route = generateRoute(name, args);
      expect(route, describeArgs(args)).not.toBeNull();
      expect(() => route!.build(), describeArgs(args)).toThrow(TypeError);
    }
  });

  it('fails "/site" with no argument or a QuestionsScreenArguments, naming the record', () => {
    expect(() => generateRoute(Routes.site)!.build()).toThrow(
      'Route "/site" needs a SiteScreenArguments, got no argument',
    );
    expect(() =>
      generateRoute(Routes.site, new QuestionsScreenArguments(site, inspection))!.build(),
    ).toThrow(TypeError);
  });

  it('covers every route name of the app', () => {
    const covered = [Routes.login, Routes.sites, ...withArguments.map(([name]) => name)];
    expect(covered.sort()).toEqual(Object.values(Routes).sort());
  });
});
