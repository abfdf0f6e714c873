import { isPresent, type JsonObject, jsonText } from '../utils/json_utils';

// What the personal-information screen writes of the account and of the code answers.

/**
 * An address with its local part cut to one character (local parts of one or two) or two, then "***";
 * unchanged when it has no "@" or starts with one. The last "@" splits it.
 */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return email;
  const local = Array.from(email.slice(0, at));
  return `${local.slice(0, local.length < 3 ? 1 : 2).join('')}***${email.slice(at)}`;
}

/** Whether a message of the e-mail dialog reads as a notice (green) rather than a failure (red). */
export function isNoticeMessage(message: string): boolean {
  return message.includes('已发送') || message.includes('已自动填入');
}

/** The answer's test code as text, or null when it carries none. */
export function testCodeOf(reply: JsonObject | null): string | null {
  const code = reply?.test_code;
  return isPresent(code) ? jsonText(code) : null;
}

/** The snack bar after an SMS code request: by whether "ok" is true and a test code came. */
export function phoneCodeSnack(reply: JsonObject | null): string {
  if (reply?.ok !== true) return '验证码发送失败，请重试';
  return testCodeOf(reply) !== null ? '验证码已发送（测试模式）' : '验证码已发送，请查收短信';
}
