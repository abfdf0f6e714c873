import { platform } from '../platform/ports';

const _preferWifiKey = 'card_sync_prefer_wifi';

/** Whether card syncs use Wi-Fi fast transfer; a broken preference store reads as no choice. */
export class SyncPreference {
  static async preferWifi(): Promise<boolean> {
    try {
      return (await platform().prefs.getBool(_preferWifiKey)) === true;
    } catch {
      return false;
    }
  }

  static async rememberWifi(): Promise<void> {
    try {
      await platform().prefs.setBool(_preferWifiKey, true);
    } catch {
      // A lost choice only means the user is asked again.
    }
  }

  static async forget(): Promise<void> {
    try {
      await platform().prefs.remove(_preferWifiKey);
    } catch {
      // As above: at worst the remembered choice stays.
    }
  }
}
