import { createHash, randomBytes } from 'node:crypto';
import { demoClip } from '../demo_clip';
import {
  type AreaDeps,
  bodyObject,
  type Handler,
  jsonReply,
  type Reply,
  type RequestContext,
  type Router,
  signedIn,
} from '../router';
import { type DemoMeeting, demoMeetings } from './demo_meetings';
import { demoHtml, hostileHtml } from './result_html';
import type { StoredTemplate } from './templates';

// Recordings: presigned upload to the object storage, processing that finishes on the second
// poll (or when a test says so), template analyses that advance one step per listing, the paged
// list, the audio export and the node audio address. Every record belongs to one user and only that
// user sees it.

type _CoreStatus = 'processing' | 'completed' | 'failed';
type _AnalysisStatus = 'queued' | 'running' | 'completed' | 'failed';
/** What a finished analysis holds: a structured result, long-form text, or HTML (the hostile fixture or a tame one). */
type _ResultForm = 'structured' | 'longform' | 'html' | 'hostileHtml';
/** The two ways the real server reports a recording without speech. */
export type SilentOutcome = 'failed' | 'empty';

interface _Audio {
  readonly bytes: Uint8Array;
  /** Extension without the dot, as the export announces it. */
  readonly format: string;
}

interface _Recording {
  readonly id: number;
  readonly ownerId: number;
  readonly title: string;
  readonly sha256: string;
  audio: _Audio | null;
  readonly durationSec: number;
  /** As the server lists it: epoch milliseconds, a date text, or null. */
  readonly recordedAt: number | string | null;
  readonly createdAt: string;
  status: _CoreStatus;
  /** The reason given once the status is "failed". */
  processingError: string;
  pollsLeft: number;
  readonly silent: SilentOutcome | null;
  readonly audioToken: string;
  /** Which demo meeting its analysis reads as: the owner's recordings take them in turn. */
  readonly meeting: DemoMeeting;
}

interface _Analysis {
  readonly id: number;
  readonly recordingId: number;
  readonly template: StoredTemplate;
  status: _AnalysisStatus;
  error: string;
  readonly form: _ResultForm;
  readonly createdAt: string;
}

/** What a test may set up directly: a recording the server already holds. */
export interface RecordingInit {
  readonly title: string;
  readonly status?: _CoreStatus;
  /** Bytes of its audio; none makes it a migration target once completed. */
  readonly audio?: Uint8Array | null;
  readonly format?: string;
  readonly durationSec?: number;
  readonly recordedAt?: number | string | null;
  readonly silent?: SilentOutcome | null;
  /** The reason of a recording set up as "failed". */
  readonly processingError?: string;
  /** The demo meeting its analysis reads as; unset, the owner's recordings take them in turn. */
  readonly meeting?: DemoMeeting;
}

/** Forms of members that the real server writes too, which tests switch on. */
export interface TextForms {
  /** "tags" and "summary_json" as JSON text. */
  readonly jsonAsText?: boolean;
  /** A failed recording reported with the core status "error". */
  readonly errorStatus?: boolean;
  /** Recording ids as text. */
  readonly idsAsText?: boolean;
  /** "duration_sec" and an epoch "recorded_at" as text. */
  readonly numbersAsText?: boolean;
  /** JSON replies of the recording endpoints without a charset. */
  readonly noCharset?: boolean;
  /** Template analyses started from now on finish as long-form text. */
  readonly longForm?: boolean;
  /** Template analyses started from now on finish as HTML: the hostile fixture of `result_html.ts`. */
  readonly html?: boolean;
}

const _pollsToComplete = 2;
const _maxPage = 200;

export function registerRecordings(router: Router, { templates, objects, origin }: AreaDeps) {
  const recordings = new Map<number, _Recording>();
  const analyses = new Map<number, _Analysis>();
  const silentTitles = new Map<string, SilentOutcome>();
  const silentReasons = new Map<string, string>();
  let forms: TextForms = {};
  const exportFormats = new Map<number, string | null>();
  // Unset, each recording's own (or its own override); set, every export announces this (null: no header).
  let allExportsFormat: { readonly format: string | null } | null = null;
  let nextRecordingId = 1;
  const recordingsByOwner = new Map<number, number>();
  let nextAnalysisId = 1;
  let redirectAudio = false;
  let holdAnalyses = false;

  function addRecording(ownerId: number, init: RecordingInit & { readonly sha256?: string }): _Recording {
    const audio = init.audio ?? null;
    const silent = init.silent ?? silentTitles.get(init.title) ?? null;
    const earlier = recordingsByOwner.get(ownerId) ?? 0;
    recordingsByOwner.set(ownerId, earlier + 1);
    const rec: _Recording = {
      id: nextRecordingId++,
      ownerId,
      title: init.title,
      sha256: init.sha256 ?? (audio === null ? _randomHex(32) : _sha256(audio)),
      audio: audio === null ? null : { bytes: audio, format: init.format ?? _sniffFormat(audio) },
      durationSec: init.durationSec ?? (audio === null ? 60 : _estimateSeconds(audio)),
      recordedAt: init.recordedAt ?? null,
      createdAt: new Date().toISOString(),
      status: 'processing',
      processingError: '',
      pollsLeft: _pollsToComplete,
      silent,
      audioToken: _randomHex(16),
      meeting: init.meeting ?? (demoMeetings[earlier % demoMeetings.length] as DemoMeeting),
    };
    recordings.set(rec.id, rec);
    if (init.status === 'completed') finish(rec);
    if (init.status === 'failed') {
      rec.pollsLeft = 0;
      rec.status = 'failed';
      rec.processingError = init.processingError ?? '转写失败';
    }
    return rec;
  }

  function finish(rec: _Recording): void {
    rec.pollsLeft = 0;
    if (rec.silent === 'failed') {
      rec.status = 'failed';
      rec.processingError = silentReasons.get(rec.title) ?? 'no valid speech detected';
    } else {
      rec.status = 'completed';
    }
  }

  /** A handler for the signed-in user. */
  function ownerOnly(handler: (ctx: RequestContext, userId: number) => Reply): Handler {
    return signedIn((ctx, account) => handler(ctx, account.id));
  }

  /** A handler of the signed-in user's recording named by the path's id; 404 for anyone else's. */
  function ownRecording(handler: (ctx: RequestContext, rec: _Recording) => Reply): Handler {
    return ownerOnly((ctx, userId) => {
      const rec = recordings.get(Number(ctx.params.id));
      return rec !== undefined && rec.ownerId === userId ? handler(ctx, rec) : jsonReply(404, { error: '录音不存在' });
    });
  }

  function addAnalysis(
    recordingId: number,
    template: StoredTemplate,
    status: _AnalysisStatus,
    form: _ResultForm,
    error = '',
  ): _Analysis {
    const analysis: _Analysis = {
      id: nextAnalysisId++,
      recordingId,
      template,
      status,
      error,
      form,
      createdAt: new Date().toISOString(),
    };
    analyses.set(analysis.id, analysis);
    return analysis;
  }

  function seedDemo(ownerId: number): void {
    const day = 24 * 3600 * 1000;
    const [weeklyMeeting, visitMeeting, , reviewMeeting] = demoMeetings;
    const weekly = addRecording(ownerId, {
      title: '周会_进度同步.ogg',
      meeting: weeklyMeeting,
      status: 'completed',
      audio: demoClip(),
      durationSec: 1260,
      recordedAt: Date.now() - 2 * day,
    });
    addRecording(ownerId, {
      title: '客户拜访_华东区.ogg',
      meeting: visitMeeting,
      status: 'completed',
      audio: demoClip(),
      durationSec: 2140,
      recordedAt: new Date(Date.now() - day).toISOString(),
    });
    const review = addRecording(ownerId, {
      title: '产品评审_首页改版.ogg',
      meeting: reviewMeeting,
      status: 'completed',
      audio: demoClip(),
      durationSec: 1830,
      recordedAt: Date.now() - 3 * day,
    });
    const visible = templates.visibleTo(ownerId);
    const bySlug = (slug: string) => visible.find((t) => t.slug === slug);
    const minutes = bySlug('meeting-minutes');
    if (minutes !== undefined) addAnalysis(weekly.id, minutes, 'completed', 'structured');
    // One analysis of each kind the summary tab shows, oldest first (the list shows the newest first).
    const kinds: readonly [string, _AnalysisStatus, _ResultForm, string][] = [
      ['clean-transcript', 'completed', 'longform', ''],
      ['brainstorm', 'completed', 'html', ''],
      ['decision-review', 'failed', 'structured', '模型超时，请稍后重试'],
      ['swot', 'completed', 'structured', ''],
    ];
    for (const [slug, status, form, error] of kinds) {
      const template = bySlug(slug);
      if (template !== undefined) addAnalysis(review.id, template, status, form, error);
    }
  }

  /** A JSON reply, without a charset when the test asked for that form. */
  function reply(status: number, json: unknown): Reply {
    return forms.noCharset
      ? { status, json, headers: { 'content-type': 'application/json' } }
      : jsonReply(status, json);
  }

  function idOf(id: number): number | string {
    return forms.idsAsText ? String(id) : id;
  }

  function analysisJson(a: _Analysis): Record<string, unknown> {
    const done = a.status === 'completed';
    const html = a.form === 'html' || a.form === 'hostileHtml';
    return {
      id: a.id,
      recording_id: a.recordingId,
      template_id: a.template.id,
      status: a.status,
      result_type: html ? 'html' : a.form,
      result_longform: a.form === 'longform' && done ? _longFormResult(a.template) : '',
      result_html: done && html ? (a.form === 'html' ? demoHtml(a.template.name) : hostileHtml(origin())) : '',
      result_json: done && a.form === 'structured' ? _analysisResult(a.template) : null,
      error: a.error,
      template_name: a.template.name,
      template_icon: a.template.icon,
      template_scene: a.template.scene,
      created_at: a.createdAt,
    };
  }

  router.on(
    'POST',
    '/api/v2/recordings/upload-url',
    ownerOnly((ctx, userId) => {
      const { ext } = bodyObject(ctx);
      if (typeof ext !== 'string' || !/^\.[a-z0-9]{1,8}$/.test(ext)) return jsonReply(400, { error: '扩展名不正确' });
      const objectKey = `audio/u${userId}/${_randomHex(12)}${ext}`;
      const uploadUrl = objects.uploadAddress(userId, objectKey);
      return jsonReply(200, { upload_url: uploadUrl, object_key: objectKey, expires_in: 900 });
    }),
  );

  router.on(
    'POST',
    '/api/v2/recordings/process',
    ownerOnly((ctx, userId) => {
      const body = bodyObject(ctx);
      if (typeof body.title !== 'string') return jsonReply(400, { error: '缺少标题' });
      const recordedAt = body.recorded_at_ms;
      if (recordedAt !== undefined && !(Number.isInteger(recordedAt) && (recordedAt as number) > 0)) {
        return jsonReply(400, { error: 'recorded_at_ms 不正确' });
      }
      let audio: Uint8Array;
      let format: string;
      let durationSec: number | undefined;
      if (typeof body.object_key === 'string') {
        const object = objects.object(body.object_key);
        if (object === null || object.ownerId !== userId) return jsonReply(400, { error: '对象不存在' });
        if (body.sha256 !== _sha256(object.bytes)) return jsonReply(400, { error: 'sha256 校验失败' });
        if (body.file_size !== object.bytes.length) return jsonReply(400, { error: '文件大小不一致' });
        if (typeof body.duration_sec !== 'number' || body.duration_sec < 0) {
          return jsonReply(400, { error: 'duration_sec 不正确' });
        }
        audio = object.bytes;
        format = body.object_key.slice(body.object_key.lastIndexOf('.') + 1);
        durationSec = Math.trunc(body.duration_sec);
      } else if (typeof body.audio_base64 === 'string') {
        if (!_isBase64(body.audio_base64)) return jsonReply(400, { error: '音频编码不正确' });
        audio = new Uint8Array(Buffer.from(body.audio_base64, 'base64'));
        format = _sniffFormat(audio);
      } else {
        return jsonReply(400, { error: '缺少音频' });
      }
      if (audio.length === 0) return jsonReply(400, { error: '音频为空' });
      const sha256 = _sha256(audio);
      const known = [...recordings.values()].find((r) => r.ownerId === userId && r.sha256 === sha256);
      if (known !== undefined) {
        return reply(known.status === 'processing' ? 202 : 200, {
          recording_id: idOf(known.id),
          core_status: known.status,
        });
      }
      const rec = addRecording(userId, {
        title: body.title,
        audio,
        format,
        sha256,
        ...(durationSec === undefined ? {} : { durationSec }),
        recordedAt: (recordedAt as number | undefined) ?? null,
      });
      return reply(202, { recording_id: idOf(rec.id), core_status: rec.status });
    }),
  );

  router.on(
    'GET',
    '/api/v2/recordings/migrate-targets',
    ownerOnly((_ctx, userId) => {
      const targets = [...recordings.values()]
        .filter((r) => r.ownerId === userId && r.status === 'completed' && r.audio === null)
        .map((r) => ({ recording_id: idOf(r.id), filename: r.title }));
      return reply(200, { targets });
    }),
  );

  router.on(
    'GET',
    '/api/v2/recordings/:id/processing',
    ownRecording((_ctx, rec) => {
      if (rec.status === 'processing') {
        rec.pollsLeft -= 1;
        if (rec.pollsLeft <= 0) finish(rec);
      }
      return reply(200, { recording: _recordJson(rec, forms) });
    }),
  );

  router.on(
    'POST',
    '/api/v2/recordings/:id/attach-object',
    ownRecording((ctx, rec) => {
      const { object_key: key, file_size: size } = bodyObject(ctx);
      const object = typeof key === 'string' ? objects.object(key) : null;
      if (object === null || object.ownerId !== rec.ownerId) return jsonReply(400, { error: '对象不存在' });
      if (size !== object.bytes.length) return jsonReply(400, { error: '文件大小不一致' });
      rec.audio = { bytes: object.bytes, format: (key as string).slice((key as string).lastIndexOf('.') + 1) };
      return jsonReply(200, { ok: true });
    }),
  );

  router.on(
    'DELETE',
    '/api/v2/recordings/:id',
    ownRecording((_ctx, rec) => {
      recordings.delete(rec.id);
      for (const a of analyses.values()) if (a.recordingId === rec.id) analyses.delete(a.id);
      return jsonReply(200, { ok: true });
    }),
  );

  router.on(
    'GET',
    '/api/v2/recordings/:id/analyses',
    ownRecording((_ctx, rec) => {
      const list = [...analyses.values()].filter((a) => a.recordingId === rec.id).reverse();
      for (const a of holdAnalyses ? [] : list) {
        if (a.status === 'queued') a.status = 'running';
        else if (a.status === 'running') a.status = 'completed';
      }
      return reply(200, { analyses: list.map(analysisJson) });
    }),
  );

  router.on(
    'POST',
    '/api/v2/recordings/:id/analyze',
    ownRecording((ctx, rec) => {
      if (rec.status !== 'completed') return jsonReply(409, { error: '录音尚未处理完成，请稍后再试' });
      if (rec.silent !== null) return jsonReply(400, { error: '空录音无法分析' });
      const templateId = bodyObject(ctx).template_id;
      const template = Number.isInteger(templateId) ? templates.byId(templateId as number, rec.ownerId) : null;
      if (template === null) return jsonReply(404, { error: '模板不存在' });
      const form: _ResultForm = forms.html ? 'hostileHtml' : forms.longForm ? 'longform' : 'structured';
      return jsonReply(202, { analysis: analysisJson(addAnalysis(rec.id, template, 'queued', form)) });
    }),
  );

  router.on(
    'GET',
    '/api/recordings',
    ownerOnly((ctx, userId) => {
      const limit = Math.min(Math.max(_queryInt(ctx, 'limit', _maxPage), 1), _maxPage);
      const offset = Math.max(_queryInt(ctx, 'offset', 0), 0);
      const own = [...recordings.values()].filter((r) => r.ownerId === userId);
      const page = own.slice(offset, offset + limit).map((r) => _recordJson(r, forms));
      return reply(200, { recordings: page, total: own.length });
    }),
  );

  router.on(
    'GET',
    '/api/recordings/:id/export.aac',
    ownRecording((_ctx, rec) => {
      if (rec.audio === null) return jsonReply(404, { error: '云端没有这条录音的音频' });
      const own = exportFormats.has(rec.id) ? (exportFormats.get(rec.id) ?? null) : rec.audio.format;
      const format = allExportsFormat === null ? own : allExportsFormat.format;
      const headers: Record<string, string> = { 'content-type': _mimeOf(rec.audio.format) };
      if (format !== null) headers['x-export-format'] = format;
      return { status: 200, bytes: rec.audio.bytes, headers };
    }),
  );

  router.on(
    'GET',
    '/api/audio/:id',
    ownRecording((ctx, rec) => {
      if (ctx.query.get('token') !== rec.audioToken) return jsonReply(403, { error: '音频令牌无效' });
      if (rec.audio === null) return jsonReply(404, { error: '云端没有这条录音的音频' });
      if (redirectAudio) {
        const location = objects.downloadAddress(rec.audio.bytes, _mimeOf(rec.audio.format));
        return { status: 302, text: '', headers: { location } };
      }
      return { status: 200, bytes: rec.audio.bytes, headers: { 'content-type': _mimeOf(rec.audio.format) } };
    }),
  );

  return {
    /** A recording the server already holds (completed unless said otherwise); its id. */
    addRecording: (ownerId: number, init: RecordingInit) => addRecording(ownerId, init).id,
    /** A read-only look at a recording, or null. */
    recording: (id: number): Readonly<_Recording> | null => recordings.get(id) ?? null,
    /** Finishes processing at once, without further polls. */
    completeNow(id: number): void {
      const rec = recordings.get(id);
      if (rec !== undefined && rec.status === 'processing') finish(rec);
    },
    /** Recordings uploaded under this title from now on hold no speech, reported the given way. */
    markSilent(title: string, outcome: SilentOutcome, reason = 'no valid speech detected'): void {
      silentTitles.set(title, outcome);
      silentReasons.set(title, reason);
    },
    /** Switches the forms of the recording endpoints' members; each call replaces the earlier forms. */
    textForms(next: TextForms): void {
      forms = next;
    },
    completeAnalysisNow(id: number): void {
      const a = analyses.get(id);
      if (a !== undefined) a.status = 'completed';
    },
    failAnalysisNow(id: number, error: string): void {
      const a = analyses.get(id);
      if (a === undefined) return;
      a.status = 'failed';
      a.error = error;
    },
    /** Whether "/api/audio/" answers with a redirect to a presigned address instead of the bytes. */
    redirectAudio(on: boolean): void {
      redirectAudio = on;
    },
    /** The export's "x-export-format" for one recording; null leaves the header out. */
    setExportFormat(id: number, format: string | null): void {
      exportFormats.set(id, format);
    },
    /** The "x-export-format" of every export from now on (null leaves it out); `undefined` goes back to each one's own. */
    setAllExportsFormat(format: string | null | undefined): void {
      allExportsFormat = format === undefined ? null : { format };
    },
    /** While on, listing the analyses no longer moves them on from "queued" and "running". */
    holdAnalyses(on: boolean): void {
      holdAnalyses = on;
    },
    /** For the preview: a few finished recordings and their analyses, as an account with a history has. */
    seedDemo,
  };
}

function _recordJson(rec: _Recording, forms: TextForms): Record<string, unknown> {
  const asText = (n: number | string | null) => (forms.numbersAsText && typeof n === 'number' ? String(n) : n);
  const base = {
    id: forms.idsAsText ? String(rec.id) : rec.id,
    title: rec.title,
    core_status: rec.status === 'failed' && forms.errorStatus ? 'error' : rec.status,
    duration_sec: asText(rec.durationSec),
    recorded_at: asText(rec.recordedAt),
    created_at: rec.createdAt,
    audio_token: rec.audioToken,
    has_audio: rec.audio !== null,
  };
  if (rec.status === 'processing') return { ...base, processing_error: null, transcript: null };
  if (rec.status === 'failed') return { ...base, processing_error: rec.processingError, transcript: null };
  if (rec.silent === 'empty') {
    return { ...base, processing_error: null, transcript: '空录音', summary_markdown: '', tags: [], summary_json: {} };
  }
  if (forms.jsonAsText) {
    const { tags, summary_json, ...rest } = rec.meeting;
    return {
      ...base,
      processing_error: null,
      ...rest,
      tags: JSON.stringify(tags),
      summary_json: JSON.stringify(summary_json),
    };
  }
  return { ...base, processing_error: null, ...rec.meeting };
}

function _analysisResult(template: StoredTemplate): Record<string, unknown> {
  return {
    conclusion: `${template.name}：设计已交付，本周联调，上线定在下周五。`,
    sections: [
      { title: '进度', points: ['设计稿已全部交付', '开发本周开始联调'] },
      { title: '决策', points: ['上线时间定为下周五'] },
    ],
    todos: [
      { text: '发出接口文档', owner: '说话人2', due: '今天' },
      { text: '准备测试用例', owner: '测试', due: '下周五前' },
    ],
  };
}

function _longFormResult(template: StoredTemplate): string {
  return `# ${template.name}\n\n设计稿已全部交付，开发本周开始联调；上线时间定为下周五。\n\n待办：发出接口文档，准备测试用例。`;
}

function _queryInt(ctx: RequestContext, key: string, fallback: number): number {
  const n = Number.parseInt(ctx.query.get(key) ?? '', 10);
  return Number.isNaN(n) ? fallback : n;
}

function _sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function _randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

function _isBase64(text: string): boolean {
  return text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);
}

// Leading bytes of the audio containers the app uploads, and the format each one is exported as.
const _signatures: readonly { readonly at: number; readonly bytes: readonly number[]; readonly format: string }[] = [
  { at: 0, bytes: [0x4f, 0x67, 0x67, 0x53], format: 'ogg' },
  { at: 0, bytes: [0x52, 0x49, 0x46, 0x46], format: 'wav' },
  { at: 0, bytes: [0x66, 0x4c, 0x61, 0x43], format: 'flac' },
  { at: 0, bytes: [0x49, 0x44, 0x33], format: 'mp3' },
  { at: 4, bytes: [0x66, 0x74, 0x79, 0x70], format: 'm4a' },
];

function _sniffFormat(bytes: Uint8Array): string {
  const found = _signatures.find((sig) => sig.bytes.every((b, i) => bytes[sig.at + i] === b));
  return found?.format ?? 'ogg';
}

/** About 32 kbit/s, the bit rate of the app's Opus recordings. */
function _estimateSeconds(bytes: Uint8Array): number {
  return Math.max(1, Math.round(bytes.length / 4000));
}

function _mimeOf(format: string): string {
  switch (format) {
    case 'm4a':
    case 'aac':
      return 'audio/mp4';
    case 'mp3':
      return 'audio/mpeg';
    case 'wav':
      return 'audio/wav';
    case 'flac':
      return 'audio/flac';
    case 'opus':
      return 'audio/opus';
    default:
      return 'audio/ogg';
  }
}
