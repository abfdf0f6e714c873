// Before the browser tests: Debian's Chromium and a CJK font (the UI is Chinese), installed through
// apt-get when missing and allowed (root, as CI runs); never a browser downloaded by a test tool.
import { execSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function hasChromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given) return true;
  return onPath('chromium') || onPath('chromium-browser');
}

function hasCjkFont() {
  try {
    return execSync('fc-list :lang=zh family', { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

const missing = [];
if (!hasChromium()) missing.push('chromium');
if (!hasCjkFont()) missing.push('fonts-noto-cjk');

if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    const hint = `install ${missing.join(' and ')} (apt-get install ${missing.join(' ')})`;
    if (missing.includes('chromium')) {
      console.error(`The browser tests need Chromium: ${hint}, or set CHROMIUM_PATH.`);
      process.exit(1);
    }
    console.warn(`Chinese text will show as boxes in screenshots: ${hint}.`);
  } else {
    console.log(`Installing ${missing.join(', ')} through apt-get …`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execSync('apt-get update -qq', { stdio: 'inherit', env });
    execSync(`apt-get install -y -qq --no-install-recommends ${missing.join(' ')}`, { stdio: 'inherit', env });
  }
}
