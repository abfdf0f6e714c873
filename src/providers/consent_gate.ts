import { AiConsent } from '../services/ai_consent';
import { errorText } from '../utils/errors';
import { Log } from '../utils/logger';

/**
 * Whether the stored cloud-AI consent is a refusal (given and withdrawn, or refused): then none of the
 * user's audio leaves the phone on its own, as the consent sheet promises. An unreadable answer counts
 * as a refusal, the stricter reading the sheet promises.
 */
export async function consentRefused(): Promise<boolean> {
  try {
    return (await AiConsent.status()) === false;
  } catch (error) {
    Log.warning(`⚠️ 云端 AI 授权状态无法读取，按未同意处理: ${errorText(error)}`);
    return true;
  }
}
