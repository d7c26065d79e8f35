import { createCloud } from '../cloud/index';
import { settings } from '../settings';
import { startNotices } from '../startNotice';

/**
 * The office console's entry point: its own cloud client (own sign-in and cache),
 * then the console. The console's code is asked for first (office.html preloads
 * it) and loads while the device cache opens.
 */
async function main(): Promise<void> {
  const console = import('./mountOffice');
  // Its failure is reported below, once the cloud is ready.
  console.catch(() => undefined);
  const notices = startNotices();
  const cloud = await createCloud(settings, 'office', notices.events).finally(() => notices.done());
  const { mountOffice } = await console;
  mountOffice(cloud);
}

void main();
