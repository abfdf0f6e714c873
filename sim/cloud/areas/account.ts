import type { Router } from '../router';
import type { AreaDeps } from '.';

export function registerAccount(_router: Router, _deps: AreaDeps) {
  return {};
}
