/*
 * Tests the app port's back handling and the reading of the app info answer. A fake plugin keeps
 * the listener the port registers, so a test can press the back key by hand and watch whether the
 * press ends in an overlay, a screen step or a call to minimizeApp. Errors land in a recorder
 * passed as the port's error callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { dismissOnBack, showDialog } from '../../widgets/overlay_stack';
import { type AppCalls, capacitorApp, phoneAppInfo } from './capacitor_app';

function _plugin() {
  let press: () => void = () => {};
  const plugin = {
    addListener: vi.fn(async (_event: string, listener: () => void) => {
      press = listener;
      return { remove: async () => {} };
    }),
    minimizeApp: vi.fn(async () => {}),
  };
  // This press looks the variable up at call time; handing out the variable itself would give the
  // empty starter function.
  return { plugin: plugin as unknown as AppCalls & typeof plugin, press: () => press() };
}

describe('capacitorApp', () => {
  it('the back key closes the top overlay first, then goes back a screen, then sends the app to the background', async () => {
    const { plugin, press } = _plugin();
    const recorded = vi.fn();
    const app = capacitorApp(plugin, recorded);
    let screens = 1;
    const stop = dismissOnBack(app, () => {
      if (screens > 0) screens -= 1;
      else app.leave();
    });
    // Opened after dismissOnBack subscribed, yet the first press must close it and leave screens
    // at 1.
    const dialog = showDialog(() => null);
    press();
    expect(await dialog).toBeNull();
    expect(screens).toBe(1);
    press();
    expect(screens).toBe(0);
    expect(plugin.minimizeApp).not.toHaveBeenCalled();
    press();
    expect(plugin.minimizeApp).toHaveBeenCalledTimes(1);
    expect(plugin.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    expect(recorded).not.toHaveBeenCalled();
    stop();
  });

  it('a failing back listener is recorded, not thrown into the plugin', () => {
    const { plugin, press } = _plugin();
    const recorded = vi.fn();
    capacitorApp(plugin, recorded).on('back', () => {
      throw new Error('boom');
    });
    expect(() => press()).not.toThrow();
    expect(recorded).toHaveBeenCalledWith(new Error('boom'));
  });
});

describe('phoneAppInfo', () => {
  // A version of 3 is no string, so it falls back just as a null answer does.
  it.each([
    [
      { version: '1.4.0', build: '42', id: 'x', name: 'y' },
      { version: '1.4.0', buildNumber: '42' },
    ],
    [{ version: 3 }, { version: '0.0.0', buildNumber: '0' }],
    [null, { version: '0.0.0', buildNumber: '0' }],
  ])('reads %j', (info, expected) => {
    expect(phoneAppInfo(info, true)).toEqual({ ...expected, isRelease: true });
  });
});
