import { isReleaseBuild } from './build_flags';
import { errorText } from './errors';

type _Level = 'debug' | 'info' | 'warning' | 'error';

const _boxWidth = 50;
const _top = `┌${'─'.repeat(_boxWidth - 1)}`;
const _divider = `├${'┄'.repeat(_boxWidth - 1)}`;
const _bottom = `└${'─'.repeat(_boxWidth - 1)}`;

const _labels: Record<_Level, string> = { debug: 'DEBUG', info: 'INFO', warning: 'WARNING', error: 'ERROR' };

/** Writes one admitted event as a single console call, so a block never interleaves with another. */
const _BufferOutput = {
  write(level: _Level, lines: readonly string[]): void {
    const text = lines.join('\n');
    switch (level) {
      case 'debug':
        console.debug(text);
        return;
      case 'info':
        console.info(text);
        return;
      case 'warning':
        console.warn(text);
        return;
      case 'error':
        console.error(text);
        return;
    }
  },
};

// The build's own flag, not the platform's: a release build is silent before start-up installs one.
function _admits(): boolean {
  return !isReleaseBuild();
}

function _format(level: _Level, message: unknown): string[] {
  const body = (typeof message === 'string' ? message : errorText(message)).split('\n').map((line) => `│ ${line}`);
  return [_top, `│ ${_labels[level]}`, _divider, ...body, _bottom];
}

function _emit(level: _Level, message: unknown): void {
  if (!_admits()) return;
  _BufferOutput.write(level, _format(level, message));
}

/** The process-wide leveled logger; a release build prints nothing. */
export const Log = {
  debug(message: unknown): void {
    _emit('debug', message);
  },
  info(message: unknown): void {
    _emit('info', message);
  },
  warning(message: unknown): void {
    _emit('warning', message);
  },
  error(message: unknown): void {
    _emit('error', message);
  },
};
