import { setLogLevel } from 'firebase/firestore';
import { describe, inject } from 'vitest';
import { EmulatedProject } from '../../../test/firebase';
import { describeCloudContract, type ContractUser } from '../contract/cloudContract';

// The shared contract of both back ends, on the Firebase emulators with the
// shipped firestore.rules.

const hosts = inject('firebaseEmulators');
// The refused write of the contract would otherwise be warned about by the SDK.
setLogLevel('silent');

describe.skipIf(hosts.firestore === null || hosts.authUrl === null)('Firebase emulators', () => {
  describeCloudContract('Firebase', async () => {
    const project = new EmulatedProject(hosts, `${hosts.projectId}-contract`);
    const users: [ContractUser, ContractUser] = [
      { email: 'contract-a@velmora.test', password: 'contract password a' },
      { email: 'contract-b@velmora.test', password: 'contract password b' },
    ];
    const manager: ContractUser = {
      email: 'contract-manager@velmora.test',
      password: 'contract password m',
    };
    await project.loadRules();
    await Promise.all(users.map((user) => project.createUser(user.email, user.password)));
    await project.createUser(manager.email, manager.password, 'manager');
    return {
      users,
      manager,
      client: () => project.client(),
      seed: (path, data) => project.seed(path, data),
      dispose: () => project.closeClients(),
    };
  });
});
