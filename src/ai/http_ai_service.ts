import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { AnalysisTemplate } from '../models/analysis_template';
import { RecordingAnalysis } from '../models/recording_analysis';
import { base64Encode } from '../platform/base64';
import { platform } from '../platform/ports';
import { CloudRequests } from '../services/cloud_requests';
import { AppException, errorText, HttpTransportError } from '../utils/errors';
import { charsetText, type HttpResponse, pathSegment, quotedText, sendHttp } from '../utils/http';
import {
  isPresent,
  type JsonObject,
  jsonObjectOf,
  jsonText,
  objectListMember,
  optionalObjectMember,
  refusalText,
  SERVER_TEXT_MAX_CHARS,
  textMember,
} from '../utils/json_utils';
import { Log } from '../utils/logger';
import type { AiService, TemplateUpdate } from './ai_service';

const _seconds = 1000;
// A record carries its whole transcript: a long recording's passes the usual cap of a JSON reply.
const _recordMaxBytes = 32 * 1024 * 1024;

const _extensions = ['.ogg', '.opus', '.m4a', '.mp3', '.wav', '.flac', '.aac'] as const;

const _mimeTypes: Readonly<Record<string, string>> = {
  '.m4a': 'audio/mp4',
  '.aac': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.opus': 'audio/opus',
};

/** How handing the audio to the object storage ended. */
type _ObjectUpload =
  | { readonly kind: 'stored'; readonly objectKey: string }
  | { readonly kind: 'noCredential'; readonly status: number }
  | { readonly kind: 'noAddress' }
  | { readonly kind: 'unsafeAddress' }
  | { readonly kind: 'putFailed'; readonly status: number };

/** The analysis client of the cloud API server's recording, analysis and template endpoints. */
export class HttpAiService implements AiService {
  private readonly _requests: CloudRequests;

  /**
   * @param baseUrl scheme and host, without a trailing "/"
   * @param authorizationFn the complete "Authorization" value, asked afresh for every request
   */
  constructor(
    readonly baseUrl: string,
    authorizationFn: (() => string) | null = null,
  ) {
    this._requests = new CloudRequests(baseUrl, authorizationFn ?? (() => ''));
  }

  async submitRecording(
    path: string,
    title: string,
    durationSec: number,
    recordedAtMs: number | null = null,
  ): Promise<JsonObject> {
    const files = platform().files;
    if (!(await files.exists(path))) throw new AppException(`文件不存在: ${path}`);
    const { size } = await files.stat(path);
    Log.info(`📤 提交录制: ${title} (${Math.round(size / 1024)}KB)`);
    const bytes = await files.readBytes(path);
    const ext = this._extOf(path);
    const recordedAt = recordedAtMs !== null && recordedAtMs > 0 ? { recorded_at_ms: recordedAtMs } : {};
    const direct = await this._submitDirect(bytes, ext, title, durationSec, recordedAt);
    if (direct !== null) return direct;

    const resp = await this._requests.sendChecked('POST', '/api/v2/recordings/process', 300 * _seconds, {
      audio_base64: base64Encode(bytes),
      title,
      ...recordedAt,
    });
    if (resp.status !== 200 && resp.status !== 202) throw new AppException(`提交失败: ${resp.status}`);
    const reply = _processingReply(resp);
    Log.info(`📤 录制已提交(base64): ${_logValue(reply.recording_id)} (status=${_logValue(reply.core_status)})`);
    return reply;
  }

  /** The processing reply of the direct path, or null to go the base64 way. */
  private async _submitDirect(
    bytes: Uint8Array,
    ext: string,
    title: string,
    durationSec: number,
    recordedAt: JsonObject,
  ): Promise<JsonObject | null> {
    let upload: _ObjectUpload;
    try {
      upload = await this._uploadObject(bytes, ext, this._mimeOf(ext));
    } catch (error) {
      Log.warning(`⚠️ 直传路径异常,回退 base64: ${errorText(error)}`);
      return null;
    }
    switch (upload.kind) {
      case 'noCredential':
        Log.warning(`⚠️ 无直传凭证(${upload.status}),回退 base64`);
        return null;
      case 'noAddress':
        return null;
      case 'unsafeAddress':
        Log.warning('⚠️ 直传地址不是 HTTPS,回退 base64');
        return null;
      case 'putFailed':
        Log.warning(`⚠️ TOS PUT 失败(${upload.status}),回退 base64`);
        return null;
      case 'stored':
        break;
    }
    let resp: HttpResponse;
    try {
      resp = await this._requests.send('POST', '/api/v2/recordings/process', 60 * _seconds, {
        object_key: upload.objectKey,
        sha256: bytesToHex(sha256(bytes)),
        duration_sec: durationSec,
        file_size: bytes.length,
        title,
        ...recordedAt,
      });
    } catch (error) {
      // Sent, so the server may have taken it: no second copy as base64. A retry goes this way
      // again and the server answers "completed" for audio it already holds.
      throw new AppException(`提交失败: ${errorText(error)}`);
    }
    if (resp.status !== 200 && resp.status !== 202) {
      Log.warning(`⚠️ 直传提交失败(${resp.status}),回退 base64`);
      return null;
    }
    let reply: JsonObject;
    try {
      reply = _processingReply(resp);
    } catch (error) {
      // Accepted even though the reply is unreadable: resending as base64 would process it twice.
      throw new AppException(`提交失败: ${errorText(error)}`);
    }
    Log.info(`📤 直传TOS提交成功: ${_logValue(reply.recording_id)} (status=${_logValue(reply.core_status)})`);
    return reply;
  }

  /** Asks for a presigned address and PUTs the bytes there; transport failures are thrown. */
  private async _uploadObject(bytes: Uint8Array, ext: string, contentType: string): Promise<_ObjectUpload> {
    const resp = await this._requests.send('POST', '/api/v2/recordings/upload-url', 30 * _seconds, { ext });
    if (resp.status !== 200) return { kind: 'noCredential', status: resp.status };
    const json = _decode(resp);
    const uploadUrl = textMember(json, 'upload_url');
    const objectKey = textMember(json, 'object_key');
    if (uploadUrl === '' || objectKey === '') return { kind: 'noAddress' };
    // The recording must not travel unencrypted; plain HTTP is left to the stand-in on loopback.
    if (!_isSafeUploadAddress(uploadUrl)) return { kind: 'unsafeAddress' };
    const put = await _putPresigned(uploadUrl, bytes, contentType);
    if (put.status !== 200) return { kind: 'putFailed', status: put.status };
    return { kind: 'stored', objectKey };
  }

  async pollRecording(serverRecordingId: string): Promise<JsonObject | null> {
    const resp = await this._requests.sendChecked(
      'GET',
      `/api/v2/recordings/${pathSegment(serverRecordingId)}/processing`,
      30 * _seconds,
      undefined,
      { maxBodyBytes: _recordMaxBytes },
    );
    if (resp.status !== 200) return null;
    return optionalObjectMember(_decode(resp), 'recording');
  }

  async migrateRecordingAudio(serverRecordingId: number, path: string): Promise<boolean> {
    const files = platform().files;
    if (!(await files.exists(path))) return false;
    const bytes = await files.readBytes(path);
    const ext = path.toLowerCase().endsWith('.opus') ? '.opus' : '.ogg';
    try {
      const upload = await this._uploadObject(bytes, ext, 'application/octet-stream');
      if (upload.kind !== 'stored') return false;
      return await this.attachRecordingObject(serverRecordingId, upload.objectKey, bytes.length);
    } catch (error) {
      Log.warning(`⚠️ 迁移失败 r${serverRecordingId}: ${errorText(error)}`);
      return false;
    }
  }

  async attachRecordingObject(serverRecordingId: number, objectKey: string, fileSize: number): Promise<boolean> {
    const resp = await this._requests.send(
      'POST',
      `/api/v2/recordings/${pathSegment(serverRecordingId)}/attach-object`,
      60 * _seconds,
      { object_key: objectKey, file_size: fileSize },
    );
    return resp.status === 200;
  }

  async fetchMigrateTargets(): Promise<JsonObject[]> {
    const resp = await this._requests.send('GET', '/api/v2/recordings/migrate-targets', 30 * _seconds);
    if (resp.status !== 200) return [];
    return objectListMember(_decode(resp), 'targets').map((target) => ({ ...target }));
  }

  async deleteRecording(serverRecordingId: number): Promise<void> {
    const resp = await this._requests.send(
      'DELETE',
      `/api/v2/recordings/${pathSegment(serverRecordingId)}`,
      20 * _seconds,
    );
    if (resp.status !== 200 && resp.status !== 404) {
      throw new AppException(`云端删除失败(${resp.status}): ${quotedText(resp).slice(0, SERVER_TEXT_MAX_CHARS)}`);
    }
    Log.info(`☁️ 云端录音已删除: r${serverRecordingId}`);
  }

  async fetchRecordingAnalyses(serverRecordingId: number): Promise<RecordingAnalysis[]> {
    const resp = await this._requests.sendChecked(
      'GET',
      `/api/v2/recordings/${pathSegment(serverRecordingId)}/analyses`,
      30 * _seconds,
    );
    if (resp.status !== 200) throw new AppException(this._errorFrom(resp) ?? '获取分析产物失败');
    return objectListMember(_decode(resp), 'analyses').map((a) => RecordingAnalysis.fromJson(a));
  }

  async analyzeRecording(serverRecordingId: number, templateId: number): Promise<RecordingAnalysis> {
    const resp = await this._requests.sendChecked(
      'POST',
      `/api/v2/recordings/${pathSegment(serverRecordingId)}/analyze`,
      30 * _seconds,
      {
        template_id: templateId,
      },
    );
    if (resp.status !== 202) throw new AppException(this._errorFrom(resp) ?? '投递分析失败');
    return RecordingAnalysis.fromJson(_objectMember(_decode(resp), 'analysis'));
  }

  async fetchAnalysisTemplates(): Promise<AnalysisTemplate[]> {
    const resp = await this._requests.sendChecked('GET', '/api/analysis-templates', 30 * _seconds);
    if (resp.status !== 200) throw new AppException(`获取模板失败(${resp.status})`);
    return objectListMember(_decode(resp), 'templates').map((t) => AnalysisTemplate.fromJson(t));
  }

  async copyAsMyTemplate(basedOnId: number, name: string): Promise<AnalysisTemplate> {
    const resp = await this._requests.sendChecked('POST', '/api/analysis-templates', 30 * _seconds, {
      based_on_id: basedOnId,
      name,
    });
    if (resp.status !== 201) throw new AppException(this._errorFrom(resp) ?? '复制模板失败');
    return AnalysisTemplate.fromJson(_objectMember(_decode(resp), 'template'));
  }

  async updateMyTemplate({ id, name, promptTemplate, contextFlags }: TemplateUpdate): Promise<AnalysisTemplate> {
    const resp = await this._requests.sendChecked('PUT', `/api/analysis-templates/${pathSegment(id)}`, 30 * _seconds, {
      name,
      prompt_template: promptTemplate,
      context_flags: Object.fromEntries(contextFlags),
    });
    if (resp.status !== 200) throw new AppException(this._errorFrom(resp) ?? '保存模板失败');
    return AnalysisTemplate.fromJson(_objectMember(_decode(resp), 'template'));
  }

  /** The extension the upload is announced with; ".ogg" for anything unknown. */
  _extOf(path: string): string {
    const lower = path.toLowerCase();
    return _extensions.find((ext) => lower.endsWith(ext)) ?? '.ogg';
  }

  _mimeOf(ext: string): string {
    return _mimeTypes[ext] ?? 'audio/ogg';
  }

  /** The reply's "error" when it is a JSON object holding a non-empty text there; null otherwise. */
  _errorFrom(resp: HttpResponse): string | null {
    try {
      const error = jsonObjectOf(charsetText(resp)).error;
      // An empty text would throw an error without a message: the fixed text says more.
      return typeof error === 'string' ? refusalText(error) : null;
    } catch {
      return null;
    }
  }
}

/** The presigned address carries its own authority: no Authorization, no JSON headers. */
async function _putPresigned(url: string, bytes: Uint8Array, contentType: string): Promise<HttpResponse> {
  try {
    return await sendHttp({
      method: 'PUT',
      url,
      headers: { 'Content-Type': contentType },
      body: bytes,
      timeoutMs: 300 * _seconds,
    });
  } catch (error) {
    // A malformed address comes back inside the error text, which gets logged; the address is a credential.
    if (error instanceof HttpTransportError)
      throw new HttpTransportError(error.message.split(url).join('<upload_url>'));
    throw error;
  }
}

function _decode(resp: HttpResponse): JsonObject {
  return jsonObjectOf(charsetText(resp));
}

/** The processing reply, with the two members callers read checked for their type. */
function _processingReply(resp: HttpResponse): JsonObject {
  const reply = _decode(resp);
  const id = reply.recording_id;
  if (isPresent(id) && typeof id !== 'number' && typeof id !== 'string') {
    throw new TypeError('"recording_id" is neither a number nor a text');
  }
  textMember(reply, 'core_status');
  return reply;
}

function _objectMember(json: JsonObject, key: string): JsonObject {
  const value = optionalObjectMember(json, key);
  if (value === null) throw new TypeError(`"${key}" is not an object`);
  return value;
}

/** "https:", or "http:" to this machine, where the stand-in cloud serves the preview and tests. */
function _isSafeUploadAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && _loopbackHosts.has(parsed.hostname);
}

const _loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

function _logValue(value: unknown): string {
  return jsonText(value ?? null);
}
