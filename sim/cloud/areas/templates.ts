import type { Router } from '../router';
import type { AreaDeps } from '.';

export function registerTemplates(_router: Router, _deps: AreaDeps) {
  return {};
}
