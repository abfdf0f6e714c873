import type { Accounts } from '../accounts';
import type { Router } from '../router';
import { registerAccount } from './account';
import { registerAuth } from './auth';
import { registerBilling } from './billing';
import { registerChat } from './chat';
import { registerRecordings } from './recordings';
import { registerTemplates } from './templates';

export interface AreaDeps {
  readonly accounts: Accounts;
  /** The server's own "http://host:port", known once it listens. */
  readonly origin: () => string;
}

/** Every endpoint area; each gives back the handles tests use to steer its state. */
export function registerAreas(router: Router, deps: AreaDeps) {
  return {
    auth: registerAuth(router, deps),
    account: registerAccount(router, deps),
    billing: registerBilling(router, deps),
    recordings: registerRecordings(router, deps),
    templates: registerTemplates(router, deps),
    chat: registerChat(router, deps),
  };
}
