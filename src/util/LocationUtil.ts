import type { Services } from '../services';
import type { Position } from '../platform/types';
import { GuiUtil } from './GuiUtil';

/** How long the position request may take. */
export const POSITION_TIMEOUT_MS = 15_000;

export const LocationNotices = {
  disabled: 'Location services are disabled.',
  denied: 'Location permissions are denied',
  deniedForever: 'Location permissions are permanently denied, we cannot request permissions.',
  failed: 'The current location could not be determined.',
} as const;

interface Notices {
  showSnackBar(message: string): void;
}

/** Obtains the device's position for a submission; keeps no state. */
export class LocationUtil {
  /**
   * The current position, or null after a notice saying why there is none. A
   * request that fails or runs past its time limit also gives null, so the caller
   * always gets an answer.
   */
  static async getCurrentPosition(
    services: Pick<Services, 'platform'>,
    notices: Notices = GuiUtil,
  ): Promise<Position | null> {
    const location = services.platform.location;
    try {
      if (!(await location.isLocationServiceEnabled())) {
        notices.showSnackBar(LocationNotices.disabled);
        return null;
      }
      let permission = await location.checkPermission();
      if (permission === 'denied') {
        permission = await location.requestPermission();
        if (permission === 'denied') {
          notices.showSnackBar(LocationNotices.denied);
          return null;
        }
      }
      if (permission === 'deniedForever') {
        notices.showSnackBar(LocationNotices.deniedForever);
        return null;
      }
      const position = await location.getCurrentPosition(POSITION_TIMEOUT_MS);
      return {
        latitude: position.latitude,
        longitude: position.longitude,
        accuracy: position.accuracy,
      };
    } catch {
      notices.showSnackBar(LocationNotices.failed);
      return null;
    }
  }
}
