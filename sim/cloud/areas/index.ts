/*
 * Puts the endpoint areas on one router and collects their handles. The areas share deps, and the
 * one link between two of them made here is the callback that reports a bound card from account to
 * billing.
 */
import type { AreaDeps, Router } from '../router';
import { registerAccount } from './account';
import { registerAuth } from './auth';
import { registerBilling } from './billing';
import { registerChat } from './chat';
import { registerRecordings } from './recordings';
import { registerTemplates } from './templates';

/** Every endpoint area; each gives back the handles tests use to steer its state. */
export function registerAreas(router: Router, deps: AreaDeps) {
  deps.objects.register(router);
  // Kept in a variable because onDeviceBound must reach this same instance; a second registration
  // would hold separate balances.
  const billing = registerBilling(router, deps);
  return {
    auth: registerAuth(router, deps),
    account: registerAccount(router, deps, { onDeviceBound: (userId) => billing.grantWelcomeGift(userId) }),
    billing,
    recordings: registerRecordings(router, deps),
    templates: registerTemplates(router, deps),
    chat: registerChat(router, deps),
    objects: deps.objects,
  };
}
