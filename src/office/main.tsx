import { createRoot } from 'react-dom/client';
import { createCloud } from '../cloud/index';
import { settings } from '../settings';
import { startNotices } from '../startNotice';
import { OfficeApp } from './OfficeApp';

/** The office console's entry point: its own cloud client (own sign-in and cache), then the console. */
async function main(): Promise<void> {
  const notices = startNotices();
  const cloud = await createCloud(settings, 'office', notices.events).finally(() => notices.done());
  const container = document.getElementById('root');
  if (container === null) throw new Error('office.html has no #root element');
  createRoot(container).render(<OfficeApp cloud={cloud} />);
}

void main();
