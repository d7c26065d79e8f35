/**
 * What the browser tests' global setup (server/testing/browserGlobalSetup.ts)
 * hands to the tests: a running embedded server, its accounts, and a small
 * admin endpoint for what clients may not do themselves.
 */
export interface TestAccount {
  readonly email: string;
  readonly password: string;
  readonly uid: string;
}

export interface EmbeddedServerInfo {
  /** The shared server every browser test may use. */
  readonly url: string;
  /** A second server that tests may stop and start (see `adminCall` "stop"/"start"). */
  readonly restartableUrl: string;
  /** Base address of the admin endpoint, and the token it wants. */
  readonly adminUrl: string;
  readonly adminToken: string;
  readonly users: readonly [TestAccount, TestAccount];
  /** An account with the manager role on the shared server. */
  readonly manager: TestAccount;
  /** Largest object the servers accept. */
  readonly maxObjectBytes: number;
}

declare module 'vitest' {
  export interface ProvidedContext {
    embeddedServer: EmbeddedServerInfo;
  }
}
