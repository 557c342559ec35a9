// A test homeserver for a controller test file, and accounts signed in on it as the app signs
// them in: each test's states are closed after it, the server after the file.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { Logs } from '../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../homeserver';
import { signInAccount, signedInState, type SignedInState } from './signed_in_state';

export function signedInAccounts(): {
  /** The file's homeserver, once `beforeAll` has started it. */
  readonly hs: TestHomeserver;
  /** A new account signed in through its own app-wide state, after its first sync. */
  signedIn(): ReturnType<typeof signInAccount>;
} {
  let hs: TestHomeserver | undefined;
  const opened: SignedInState[] = [];
  beforeAll(async () => {
    Logs().printer = () => {};
    hs = await startTestHomeserver();
  });
  afterEach(async () => {
    hs?.clearFaults();
    for (const s of opened.splice(0)) await s.close();
  });
  afterAll(() => hs?.close());
  return {
    get hs() {
      if (hs === undefined) throw new Error('The homeserver starts in beforeAll');
      return hs;
    },
    async signedIn() {
      const signed = await signedInState();
      opened.push(signed);
      return signInAccount(this.hs, signed.state);
    },
  };
}
