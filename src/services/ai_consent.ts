import { createElement } from 'react';
import { platform } from '../platform/ports';
import { _AiConsentDialog } from '../widgets/ai_consent_dialog';
import { showDialog } from '../widgets/overlay_stack';

const _key = 'ai_consent_v1';

/** The user's consent to cloud AI processing, kept across launches and accounts. */
export class AiConsent {
  /** The stored answer, or null when the user was never asked. */
  static async status(): Promise<boolean | null> {
    return platform().prefs.getBool(_key);
  }

  static async set(agreed: boolean): Promise<void> {
    await platform().prefs.setBool(_key, agreed);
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
    if (screen.aborted) return false;
    // Only the two buttons and the back action (null) close it: a stray tap must not count as an answer.
    const answer = await showDialog<boolean>((close) => createElement(_AiConsentDialog, { close }), {
      dismissible: false,
    });
    const agreed = answer === true;
    await AiConsent.set(agreed);
    return agreed;
  }
}
