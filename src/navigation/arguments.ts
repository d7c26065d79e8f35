import type { Inspection } from '../model/Inspection';
import type { Questionnaire } from '../model/Questionnaire';
import type { Site } from '../model/Site';

// Argument records: small immutable values built by the navigating screen. They
// hold the shared records by reference, so the target screen works on the very
// same Site and Inspection objects.

export class SiteScreenArguments {
  readonly site: Site;
  constructor(site: Site) {
    this.site = site;
    Object.freeze(this);
  }
}

export class NewInspectionScreenArguments {
  readonly site: Site;
  readonly questionnaires: readonly Questionnaire[];
  constructor(site: Site, questionnaires: Questionnaire[]) {
    this.site = site;
    this.questionnaires = questionnaires;
    Object.freeze(this);
  }
}

export class QuestionsScreenArguments {
  readonly site: Site;
  readonly inspection: Inspection;
  constructor(site: Site, inspection: Inspection) {
    this.site = site;
    this.inspection = inspection;
    Object.freeze(this);
  }
}

export class PdfReportScreenArguments {
  readonly site: Site;
  readonly inspection: Inspection;
  constructor(site: Site, inspection: Inspection) {
    this.site = site;
    this.inspection = inspection;
    Object.freeze(this);
  }
}

export class PhotoScreenArguments {
  readonly photoId: string;
  constructor(photoId: string) {
    this.photoId = photoId;
    Object.freeze(this);
  }
}

export class UploadScreenArguments {
  readonly deviceId: string;
  constructor(deviceId: string) {
    this.deviceId = deviceId;
    Object.freeze(this);
  }
}
