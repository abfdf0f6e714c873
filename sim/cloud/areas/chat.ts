import type { Router } from '../router';
import type { AreaDeps } from '.';

export function registerChat(_router: Router, _deps: AreaDeps) {
  return {};
}
