import type { Query } from '../cloud/types';

/*
 * Where the app's records live in the cloud: every document path, object path
 * and query is written here once and called by name everywhere else.
 */

/** The sites collection. */
export const SITES = 'Sites';

/** All sites, by name. */
export const sitesQuery: Query = { path: SITES, orderBy: { field: 'name', direction: 'asc' } };

/** One site's document. */
export function sitePath(siteCode: string): string {
  return `${SITES}/${siteCode}`;
}

/** The collection of one site's inspections. */
export function inspectionsPath(siteCode: string): string {
  return `${sitePath(siteCode)}/${INSPECTIONS}`;
}

/** One site's inspections, newest day first. */
export function inspectionsQuery(siteCode: string): Query {
  return {
    path: inspectionsPath(siteCode),
    orderBy: { field: 'inspectionDate', direction: 'desc' },
  };
}

/** The collection id every site's inspections share. */
export const INSPECTIONS = 'Inspections';

/** Every inspection of every site, newest day first (managers only). */
export const everyInspectionQuery: Query = {
  path: INSPECTIONS,
  collectionGroup: true,
  orderBy: { field: 'inspectionDate', direction: 'desc' },
};

/** The newest inspections of every site: what a long table shows first while the rest arrives. */
export const newestInspectionsQuery: Query = { ...everyInspectionQuery, limit: 100 };

/** The inspection of a site on a day: its date ("yyyy-MM-dd") is its document id. */
export function inspectionPath(siteCode: string, inspectionDate: string): string {
  return `${inspectionsPath(siteCode)}/${inspectionDate}`;
}

/** The questionnaires collection, read whole. */
export const questionnairesQuery: Query = { path: 'Questionnaires' };

/** One questionnaire's document. */
export function questionnairePath(id: string): string {
  return `${questionnairesQuery.path}/${id}`;
}

/** The collection the mail service reads its queue from. */
export const EMAIL_QUEUE = 'EmailQueue';

/** The whole mail queue (managers only). */
export const emailQueueQuery: Query = { path: EMAIL_QUEUE };

/** The photos collection. */
export const PHOTOS = 'Photos';

/** Every photo record, read whole. */
export const photosQuery: Query = { path: PHOTOS };

/** The record of one photo: its device and, once uploaded, its download URL. */
export function photoDocPath(photoId: string): string {
  return `${PHOTOS}/${photoId}`;
}

/** A photo's file name, the same on the device and in the cloud. */
export function photoFileName(photoId: string): string {
  return `${photoId}.jpg`;
}

/** Where a photo's bytes are stored in the cloud. */
export function photoObjectPath(photoId: string): string {
  return `photos/${photoFileName(photoId)}`;
}

/** The photos of one device that still wait for their upload. */
export function pendingPhotosQuery(deviceId: string): Query {
  return {
    path: PHOTOS,
    where: [
      { field: 'url', value: null },
      { field: 'deviceId', value: deviceId },
    ],
  };
}

/** The office console's record of every change a manager makes there. */
export const AUDIT_LOG = 'AuditLog';

/** Every audit entry, newest first. */
export const auditQuery: Query = { path: AUDIT_LOG, orderBy: { field: 'at', direction: 'desc' } };
