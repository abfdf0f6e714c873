import type { SettingsProvider } from '../providers/settings_provider';
import type { UserService } from '../services/user_service';
import { ChangeNotifier } from '../utils/change_notifier';

/** What the personal-information screen uses of the settings. */
export type AccountSettings = Pick<SettingsProvider, 'displayName' | 'saveUserProfileCache' | 'updateUserPhone'>;

type _Account = Pick<UserService, 'updateProfile' | 'bindEmail' | 'changePhone'>;

/**
 * The personal-information screen's changes once their dialog is confirmed: each goes to the cloud first
 * and into the settings only after a success. Outcomes are snack bars, shown only while the screen is.
 */
export class ProfileEditFlow extends ChangeNotifier {
  private _savedName: string;
  private _nameSaving = false;
  private _emailBinding = false;

  constructor(
    private readonly _settings: AccountSettings,
    private readonly _service: () => _Account,
    private readonly _snack: (text: string) => void,
  ) {
    super();
    this._savedName = _settings.displayName;
  }

  /** The last known display name, which the name dialog starts from. */
  get savedName(): string {
    return this._savedName;
  }

  get nameSaving(): boolean {
    return this._nameSaving;
  }

  get emailBinding(): boolean {
    return this._emailBinding;
  }

  /** After the name dialog: sends the trimmed name when it changed, an empty one too. */
  async saveName(entered: string | null, shown: AbortSignal): Promise<void> {
    if (entered === null || entered === this._savedName.trim()) return;
    this._setNameSaving(true);
    const error = await this._service().updateProfile(entered);
    if (shown.aborted) return;
    this._setNameSaving(false);
    if (error !== null) return this._snack(error);
    this._savedName = entered;
    await this._settings.saveUserProfileCache({ displayName: entered });
    if (!shown.aborted) this._snack('已保存');
  }

  async bindEmail(email: string, code: string, shown: AbortSignal): Promise<void> {
    this._emailBinding = true;
    this.notifyListeners();
    const result = await this._service().bindEmail(email, code);
    if (shown.aborted) return;
    this._emailBinding = false;
    this.notifyListeners();
    if (!result.ok) return this._snack(result.error ?? '绑定失败');
    await this._settings.saveUserProfileCache({ email: result.email ?? email });
    if (!shown.aborted) this._snack('邮箱已更新');
  }

  async changePhone(phone: string, code: string, shown: AbortSignal): Promise<void> {
    const error = await this._service().changePhone({ code, phone });
    if (shown.aborted) return;
    if (error !== null) return this._snack(error);
    await this._settings.updateUserPhone(phone);
    if (!shown.aborted) this._snack('手机号已更换');
  }

  private _setNameSaving(on: boolean): void {
    this._nameSaving = on;
    this.notifyListeners();
  }
}
