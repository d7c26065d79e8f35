import { inject } from 'vitest';
import { createLocalCloud, type LocalCloud } from '../local/index';
import { adminSetDoc } from './adminClient';
import { describeCloudContract } from './cloudContract';
import type { EmbeddedServerInfo } from './provided';

const info: EmbeddedServerInfo = inject('embeddedServer');

describeCloudContract('embedded server', async () => {
  const clients: LocalCloud[] = [];
  return {
    users: info.users,
    manager: info.manager,
    async client() {
      // Each client gets its own IndexedDB cache: two devices in one browser.
      const cloud = await createLocalCloud({
        serverUrl: info.url,
        cacheName: `contract-${crypto.randomUUID()}`,
      });
      clients.push(cloud);
      return cloud;
    },
    async seed(path, data) {
      await adminSetDoc(info, path, data);
    },
    async dispose() {
      await Promise.all(clients.map((c) => c.close()));
    },
  };
});
