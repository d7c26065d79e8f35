import type { Cloud } from './cloud/types';
import type { Platform } from './platform/types';
import type { Settings } from './settings';

/** The user interface's part of start-up. */
export interface UserInterface {
  createPlatform(): Platform;
  /** Shows the user interface; its first screen is the sign-in screen. */
  mount(ready: { readonly cloud: Cloud; readonly platform: Platform }): void;
}

/** What start-up needs; `main` passes the real ones, tests their own. */
export interface StartUpSteps {
  readonly settings: Settings;
  /** Initialises the chosen back end with its device cache. */
  createCloud(settings: Settings): Promise<Cloud>;
  /** The user interface's code, asked for at once so that it loads while the cloud starts. */
  loadInterface(): Promise<UserInterface>;
}

/**
 * The cloud is ready, device cache included, before any screen exists, so no
 * query can run ahead of it. A failure stops start-up here: nothing is shown
 * and the error propagates to the caller unhandled (the cloud's first, when
 * both fail).
 */
export async function startUp(steps: StartUpSteps): Promise<void> {
  const userInterface = steps.loadInterface();
  // Its failure is reported below, once the cloud is ready.
  userInterface.catch(() => undefined);
  const cloud = await steps.createCloud(steps.settings);
  const { createPlatform, mount } = await userInterface;
  const platform = createPlatform();
  mount({ cloud, platform });
}
