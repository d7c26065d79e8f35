import { createRoot } from 'react-dom/client';
import type { Cloud } from '../cloud/types';
import { afterFirstScreen } from '../util/afterFirstScreen';
import { OfficeApp } from './OfficeApp';

/** Shows the console on the ready cloud. */
export function mountOffice(cloud: Cloud): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('office.html has no #root element');
  createRoot(container).render(<OfficeApp cloud={cloud} />);
  // The first save (a questionnaire, an import) then finds the device store ready.
  afterFirstScreen(() => cloud.prepareWrites?.());
}
