import { describe, expect, it } from 'vitest';
import { adoptMatchingBuild, type ShellRegistration } from './registerServiceWorker';

class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installing';
  readonly messages: unknown[] = [];
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  moveTo(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget implements ShellRegistration {
  installing: ServiceWorker | null = null;
  waiting: ServiceWorker | null = null;
  startUpdate(worker: FakeWorker): void {
    this.installing = worker as unknown as ServiceWorker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

const offer = { type: 'activate-if-version', version: 'b1' };

describe('adoptMatchingBuild', () => {
  it('offers the page build to a worker already waiting', () => {
    const registration = new FakeRegistration();
    const waiting = new FakeWorker();
    waiting.state = 'installed';
    registration.waiting = waiting as unknown as ServiceWorker;
    adoptMatchingBuild(registration, 'b1');
    expect(waiting.messages).toEqual([offer]);
  });

  it.each([
    ['installing when the page registers', true],
    ['found by a later update check', false],
  ])('offers the page build to a worker %s only once it is installed', (_case, early) => {
    const registration = new FakeRegistration();
    const worker = new FakeWorker();
    if (early) registration.installing = worker as unknown as ServiceWorker;
    adoptMatchingBuild(registration, 'b1');
    if (!early) registration.startUpdate(worker);
    expect(worker.messages).toEqual([]);
    worker.moveTo('installed');
    expect(worker.messages).toEqual([offer]);
    worker.moveTo('activating');
    expect(worker.messages).toEqual([offer]);
  });

  it('leaves alone an install that fails', () => {
    const registration = new FakeRegistration();
    adoptMatchingBuild(registration, 'b1');
    const worker = new FakeWorker();
    registration.startUpdate(worker);
    worker.moveTo('redundant');
    expect(worker.messages).toEqual([]);
  });
});
