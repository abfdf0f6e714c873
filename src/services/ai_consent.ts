import { platform } from '../platform/ports';
import { Broadcast } from '../utils/broadcast';

const _key = 'ai_consent_v1';

/** The user's consent to cloud AI processing, kept across launches and accounts. */
export class AiConsent {
  /**
   * Set once at start-up to what asks the user: true (agreed), false (refused), or null when the asking
   * was dismissed. Until then nobody can be asked, so consent is not given.
   */
  static asker: (() => Promise<boolean | null>) | null = null;

  /** Every answer once it is stored, so work held for the consent can go at once. */
  static readonly changes = new Broadcast<boolean>();

  /** The stored answer, or null when the user was never asked. */
  static async status(): Promise<boolean | null> {
    return platform().prefs.getBool(_key);
  }

  static async set(agreed: boolean): Promise<void> {
    await platform().prefs.setBool(_key, agreed);
    AiConsent.changes.add(agreed);
  }

  /** Back to never asked: the account that answered is gone. */
  static async forget(): Promise<void> {
    await platform().prefs.remove(_key);
  }

  static async revoke(): Promise<void> {
    await AiConsent.set(false);
  }

  /**
   * Whether cloud AI may be used. Asks whenever the stored answer is not true, so a refusal is asked
   * again next time; `screen` is aborted once the asking screen is no longer shown.
   */
  static async ensure(screen: AbortSignal): Promise<boolean> {
    if ((await AiConsent.status()) === true) return true;
    const ask = AiConsent.asker;
    if (screen.aborted || ask === null) return false;
    const agreed = (await ask()) === true;
    await AiConsent.set(agreed);
    return agreed;
  }
}
