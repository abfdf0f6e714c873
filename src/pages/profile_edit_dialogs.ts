import type { AuthService } from '../services/auth_service';
import type { UserService } from '../services/user_service';
import { ChangeNotifier } from '../utils/change_notifier';
import { CrashGuard, stackOf } from '../utils/crash_guard';
import type { JsonObject } from '../utils/json_utils';
import { Countdown } from '../widgets/countdown';
import { isValidEmail, isValidPhone } from './login_page';
import { phoneCodeSnack, testCodeOf } from './profile_edit_texts';

const _codeSeconds = 120;

/**
 * The e-mail dialog's state, fresh for each opening: its fields, its message and the code countdown.
 * Its messages show inside the dialog, and the send button waits for the request.
 */
export class EmailDialogState extends ChangeNotifier {
  email = '';
  code = '';
  message: string | null = null;
  sending = false;
  readonly countdown = new Countdown();

  constructor(private readonly _service: () => Pick<UserService, 'sendBindEmailCode'>) {
    super();
  }

  get canSend(): boolean {
    return !this.sending && !this.countdown.running;
  }

  setEmail(text: string): void {
    this.email = text;
    this.notifyListeners();
  }

  setCode(text: string): void {
    this.code = text;
    this.notifyListeners();
  }

  async send(shown: AbortSignal): Promise<void> {
    const email = this.email.trim();
    if (!isValidEmail(email)) return this._say('请输入正确的邮箱');
    this.sending = true;
    this._say(null);
    const result = await this._service().sendBindEmailCode(email);
    if (shown.aborted) return;
    this.sending = false;
    if (!result.ok) return this._say(result.error ?? '验证码发送失败');
    if (result.testCode !== null) this.code = result.testCode;
    this._say(result.testCode !== null ? '测试模式，验证码已自动填入' : '验证码已发送，请查收邮件');
    this.countdown.start(_codeSeconds, shown);
  }

  /** "确认绑定": the address to bind, or null with the reason shown. */
  confirm(): string | null {
    const email = this.email.trim();
    if (!isValidEmail(email)) this._say('请输入正确的邮箱');
    else if (this.code.trim().length > 3) return email;
    else this._say('请输入验证码');
    return null;
  }

  private _say(message: string | null): void {
    this.message = message;
    this.notifyListeners();
  }
}

/**
 * The phone dialog's state, fresh for each opening. Its outcomes are snack bars, the send button never
 * waits for the request, and "确认换绑" checks nothing.
 */
export class PhoneDialogState extends ChangeNotifier {
  phone = '';
  code = '';
  readonly countdown = new Countdown();

  constructor(
    private readonly _service: () => Pick<AuthService, 'sendCode'>,
    private readonly _snack: (text: string) => void,
  ) {
    super();
  }

  setPhone(text: string): void {
    this.phone = text;
    this.notifyListeners();
  }

  setCode(text: string): void {
    this.code = text;
    this.notifyListeners();
  }

  async send(shown: AbortSignal): Promise<void> {
    const phone = this.phone.trim();
    if (!isValidPhone(phone)) return this._snack('手机号格式不正确');
    let reply: JsonObject | null;
    try {
      reply = await this._service().sendCode(phone);
    } catch (error) {
      // No reply at all: nothing to tell, and no countdown; recorded, never left unhandled.
      CrashGuard.record('profile.sendCode', error, stackOf(error));
      return;
    }
    const testCode = testCodeOf(reply);
    if (testCode !== null) this.setCode(testCode);
    if (shown.aborted) return;
    this._snack(phoneCodeSnack(reply));
    if (reply?.ok === true) this.countdown.start(_codeSeconds, shown);
  }
}
