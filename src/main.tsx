import { createRoot } from 'react-dom/client';
import { RirurEridApp } from './app';
import { CrashGuard } from './utils/crash_guard';
import { CrashBoundary } from './utils/crash_guard_boundary';
import { crashGuardRootOptions } from './utils/crash_guard_root';
import { runGuardedZone } from './utils/crash_guard_zone';

async function _boot(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('no #root element to render into');
  createRoot(container, crashGuardRootOptions).render(
    <CrashBoundary>
      <RirurEridApp />
    </CrashBoundary>,
  );
}

function main(): void {
  runGuardedZone(async () => {
    CrashGuard.install();
    await _boot();
  });
}

main();
