import type { Router } from '../router';
import type { AreaDeps } from '.';

export function registerRecordings(_router: Router, _deps: AreaDeps) {
  return {};
}
