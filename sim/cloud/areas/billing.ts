import type { Router } from '../router';
import type { AreaDeps } from '.';

export function registerBilling(_router: Router, _deps: AreaDeps) {
  return {};
}
