/** The route names of the app. */
export const Routes = {
  login: '/login',
  sites: '/sites',
  site: '/site',
  newInspection: '/new_inspection',
  questions: '/questions',
  photo: '/photo',
  upload: '/upload',
  pdfReport: '/pdf_report',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];
