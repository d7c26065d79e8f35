import type { Services } from '../../services';
import { settings } from '../../settings';
import { GuiUtil } from '../GuiUtil';
import { NetworkUtil } from '../NetworkUtil';
import type { ReportServices } from '../ReportGenerator';
import { browserReportPort } from './browserReportPort';

/** The report's services in the running app. */
export function appReportServices(services: Services): ReportServices {
  return {
    cloudFiles: services.cloud.files,
    files: services.platform.files,
    assets: services.platform.assets,
    maps: { host: settings.mapsHost, apiKey: settings.mapsApiKey },
    getImage: (url) => NetworkUtil.getImage(url),
    createPort: browserReportPort,
    showChoiceDialog: (title, message, buttons) =>
      GuiUtil.showChoiceDialog(title, message, buttons),
  };
}
