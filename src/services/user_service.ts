import { base64Encode } from '../platform/base64';
import { platform } from '../platform/ports';
import { errorText } from '../utils/errors';
import { charsetText, type HttpResponse, pathSegment, serverErrorText, utf8Text } from '../utils/http';
import {
  isJsonObject,
  type JsonObject,
  jsonObjectOf,
  objectListMember,
  optionalObjectMember,
  optionalText,
  refusalText,
} from '../utils/json_utils';
import { Log } from '../utils/logger';
import { CloudRequests } from './cloud_requests';

/** Outcome of asking for an e-mail binding code; `testCode` is the code itself in the server's test mode. */
export interface BindEmailCodeResult {
  readonly ok: boolean;
  readonly error: string | null;
  readonly testCode: string | null;
}

/** Outcome of binding an e-mail address; `email` is the address the account now has. */
export interface BindEmailResult {
  readonly ok: boolean;
  readonly error: string | null;
  readonly email: string | null;
}

/** Texts of one update call: its fallback for a refused status, its network text and its log prefix. */
interface _UpdateTexts {
  readonly refused: (status: number) => string;
  readonly network: string;
  readonly log: string;
  /** Refused bodies decoded as strict UTF-8 instead of by their declared charset. */
  readonly utf8: boolean;
}

const _maxImages = 3;
const _maxImageBytes = 3145728;
const _networkRetry = '网络错误，请稍后重试';

/** Client of the signed-in user's account endpoints; updates give null on success or a user-facing text. */
export class UserService {
  private readonly _requests: CloudRequests;

  constructor(baseUrl: string, authorization: string) {
    this._requests = new CloudRequests(baseUrl, () => authorization);
  }

  fetchDevices(): Promise<JsonObject[]> {
    return this._fetchList('/api/devices', 'devices', '获取设备列表失败: ');
  }

  fetchUsage(): Promise<JsonObject[]> {
    return this._fetchList('/api/usage?limit=100', 'usage', '获取使用明细失败: ');
  }

  fetchFeedbacks(): Promise<JsonObject[]> {
    return this._fetchList('/api/feedback', 'feedbacks', '获取反馈列表失败: ');
  }

  bindDevice({ mac, name, sn }: { mac: string; name: string; sn: string }): Promise<string | null> {
    return this._update(() => this._requests.send('POST', '/api/devices/bind', 15_000, { sn, name, mac }), {
      refused: (status) => `云端绑定失败(${status})`,
      network: '网络错误，云端绑定失败',
      log: '云端绑定设备失败: ',
      utf8: true,
    });
  }

  unbindDevice(id: number): Promise<string | null> {
    return this._update(() => this._requests.send('DELETE', `/api/devices/${pathSegment(id)}`, 15_000), {
      refused: () => '解绑失败',
      network: '网络错误，解绑失败',
      log: '解绑设备失败: ',
      utf8: false,
    });
  }

  submitFeedback({
    content,
    images,
    title,
  }: {
    content: string;
    images: readonly string[];
    title: string;
  }): Promise<string | null> {
    const texts: _UpdateTexts = {
      refused: () => '提交失败',
      network: '网络错误，提交失败',
      log: '提交反馈失败: ',
      utf8: false,
    };
    return this._update(async () => {
      const encoded: string[] = [];
      const files = platform().files;
      for (const path of images.slice(0, _maxImages)) {
        // By the file's size, so an oversized picture is never read into memory.
        if ((await files.stat(path)).size > _maxImageBytes) return '单张截图不能超过 3MB';
        encoded.push(base64Encode(await files.readBytes(path)));
      }
      return this._requests.send('POST', '/api/feedback', 60_000, { title, content, images: encoded });
    }, texts);
  }

  changePhone({ code, phone }: { code: string; phone: string }): Promise<string | null> {
    return this._update(() => this._requests.send('POST', '/api/me/change-phone', 15_000, { phone, code }), {
      refused: () => '换绑失败',
      network: '网络错误，换绑失败',
      log: '换绑手机号失败: ',
      utf8: false,
    });
  }

  updateProfile(displayName: string): Promise<string | null> {
    return this._update(() => this._requests.send('PUT', '/api/me/profile', 15_000, { display_name: displayName }), {
      refused: () => '保存失败',
      network: '网络错误，保存失败',
      log: '更新资料失败: ',
      utf8: false,
    });
  }

  updateAiProfile({
    lexicon,
    persona,
    profile,
  }: {
    lexicon: JsonObject;
    persona: JsonObject;
    profile: JsonObject;
  }): Promise<string | null> {
    return this._update(() => this._requests.send('PUT', '/api/me/ai-profile', 20_000, { profile, lexicon, persona }), {
      refused: (status) => `保存失败(${status})`,
      network: '网络错误，保存失败',
      log: '更新 AI 画像失败: ',
      utf8: true,
    });
  }

  async sendBindEmailCode(email: string): Promise<BindEmailCodeResult> {
    try {
      const resp = await this._requests.send('POST', '/api/me/email/send-code', 20_000, { email });
      if (resp.status !== 200) return { ok: false, error: this._errorText(resp), testCode: null };
      return { ok: true, error: null, testCode: optionalText(jsonObjectOf(utf8Text(resp)).test_code) };
    } catch (error) {
      Log.warning(`发送绑定邮箱验证码失败: ${errorText(error)}`);
      return { ok: false, error: _networkRetry, testCode: null };
    }
  }

  async bindEmail(email: string, code: string): Promise<BindEmailResult> {
    try {
      const resp = await this._requests.send('POST', '/api/me/email/bind', 20_000, { email, code });
      if (resp.status !== 200) return { ok: false, error: this._errorText(resp), email: null };
      const user = jsonObjectOf(utf8Text(resp)).user;
      // Bound already: a "user" of another shape only costs the server's spelling of the address.
      const bound = isJsonObject(user) ? user.email : undefined;
      return { ok: true, error: null, email: optionalText(bound) ?? email };
    } catch (error) {
      Log.warning(`绑定邮箱失败: ${errorText(error)}`);
      return { ok: false, error: _networkRetry, email: null };
    }
  }

  /** A copy of the stored AI profile; null when there is none or it could not be read. */
  async fetchAiProfile(): Promise<JsonObject | null> {
    try {
      const resp = await this._requests.sendChecked('GET', '/api/me/ai-profile', 15_000);
      if (resp.status !== 200) return null;
      const profile = optionalObjectMember(jsonObjectOf(utf8Text(resp)), 'ai_profile');
      return profile === null ? null : { ...profile };
    } catch (error) {
      Log.warning(`获取 AI 画像失败: ${errorText(error)}`);
      return null;
    }
  }

  /** The e-mail calls' text for a refused reply: the server's non-empty "error", else a text by status. */
  private _errorText(resp: HttpResponse): string {
    const text = serverErrorText(resp);
    if (text !== null) return text;
    if (resp.status === 409) return '该邮箱已绑定其他账号';
    if (resp.status === 503) return '邮箱服务暂未开通';
    if (resp.status >= 500) return '服务暂时不可用，请稍后再试';
    return `操作失败（${resp.status}）`;
  }

  private async _fetchList(path: string, member: string, logPrefix: string): Promise<JsonObject[]> {
    try {
      const resp = await this._requests.sendChecked('GET', path, 15_000);
      if (resp.status !== 200) return [];
      return objectListMember(jsonObjectOf(utf8Text(resp)), member).map((item) => ({ ...item }));
    } catch (error) {
      Log.warning(`${logPrefix}${errorText(error)}`);
      return [];
    }
  }

  /**
   * Runs one update: status 200 gives null; a refused status the server's non-empty "error" or the fallback; any
   * failure on the way, a refused body that is no JSON object included, the network text. `request` may
   * give a text of its own instead of a reply, which is the result as it is.
   */
  private async _update(request: () => Promise<HttpResponse | string>, texts: _UpdateTexts): Promise<string | null> {
    try {
      const resp = await request();
      if (typeof resp === 'string') return resp;
      if (resp.status === 200) return null;
      const error = jsonObjectOf(texts.utf8 ? utf8Text(resp) : charsetText(resp)).error;
      // An empty "error" would read as success, so it gets the fallback too.
      return refusalText(error) ?? texts.refused(resp.status);
    } catch (error) {
      Log.warning(`${texts.log}${errorText(error)}`);
      return texts.network;
    }
  }
}
