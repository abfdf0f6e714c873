/*
 * Registers the routes for a signed-in user's own data and keeps that data in memory. Bound cards
 * sit in one list for all users, while usage and feedback sit in a per-user record that is created
 * when first needed. Phone, e-mail, display name and AI profile are written straight onto the
 * account object. Handlers check the request step by step and return an error reply before they
 * store anything. The returned object gives other code a way to read these records and to act on
 * them outside the routes.
 */
import type { Account, AiProfile } from '../accounts';
import { type AreaDeps, bodyObject, jsonReply, type Reply, type Router, signedIn } from '../router';

// The signed-in user's own records: bound cards, quota usage, feedback, profile, phone, e-mail,
// AI profile and the account itself. Every route answers for the bearer's account only.

export interface StoredDevice {
  readonly id: number;
  readonly userId: number;
  /**
   * Unique over all users, because binding refuses a serial number that is already in the list.
   */
  readonly sn: string;
  readonly name: string;
  readonly mac: string;
  readonly createdAt: string;
}

export interface StoredFeedback {
  readonly id: number;
  readonly title: string;
  readonly content: string;
  /** The screenshots as the server decoded them. */
  readonly images: readonly Uint8Array[];
  /**
   * Starts as pending. This field and the reply are the only ones that change later, and they
   * change together.
   */
  status: 'pending' | 'replied';
  reply: string;
  readonly createdAt: string;
}

/**
 * Usage stays as seeded; feedback grows at the front, so index 0 is the newest entry.
 */
interface _UserRecords {
  readonly usage: readonly Record<string, unknown>[];
  readonly feedbacks: StoredFeedback[];
}

const _maxImages = 3;
/**
 * Applies to the decoded bytes, not to the base64 text: 3145728 bytes arrive as 4194304
 * characters.
 */
const _maxImageBytes = 3 * 1024 * 1024;
const _maxDisplayName = 32;
const _phonePattern = /^\+?\d{6,15}$/;
/**
 * Standard alphabet with up to two padding signs. It also matches an empty text and any length, so
 * the decoder checks those itself.
 */
const _base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

export interface AccountHooks {
  /** After every device bind of the user. */
  readonly onDeviceBound: (userId: number) => void;
}

export function registerAccount(router: Router, { accounts }: AreaDeps, hooks: AccountHooks) {
  // One list for all accounts, so that a serial number bound by someone else is found. Entries are
  // removed in place because the routes and the returned object share this array.
  const devices: StoredDevice[] = [];
  const records = new Map<number, _UserRecords>();
  // Both counters run across all users and never go back, so the id of a removed entry is not
  // given out again.
  let nextDeviceId = 1;
  let nextFeedbackId = 1;
  let seedAiProfiles = false;

  // Seeded on first sight of a user, so the preview shows a history instead of empty screens.
  function recordsOf(userId: number): _UserRecords {
    let r = records.get(userId);
    if (r === undefined) {
      const now = Date.now();
      r = {
        usage: _seedUsage(now),
        feedbacks: [
          {
            id: nextFeedbackId++,
            title: '同步速度',
            content: 'Wi-Fi 快传偶尔会中断，能否自动重试？',
            images: [],
            status: 'replied',
            reply: '感谢反馈！新版本已加入断点重连，欢迎更新后再试。',
            createdAt: new Date(now - 3 * _day).toISOString(),
          },
        ],
      };
      records.set(userId, r);
    }
    return r;
  }

  /** Why `email` cannot be bound to `user`, or null. */
  function emailRefusal(email: string, user: Account): Reply | null {
    if (!email.includes('@')) return jsonReply(400, { error: '邮箱格式不正确' });
    // The user's own account is left out, so binding the address it already has is not a conflict.
    if (accounts.all.some((a) => a.id !== user.id && a.email === email)) {
      return jsonReply(409, { error: '该邮箱已绑定其他账号' });
    }
    return null;
  }

  router.on(
    'GET',
    '/api/devices',
    signedIn((_ctx, user) => jsonReply(200, { devices: devices.filter((d) => d.userId === user.id).map(_deviceJson) })),
  );

  router.on(
    'POST',
    '/api/devices/bind',
    signedIn((ctx, user) => {
      const { sn, name, mac } = bodyObject(ctx);
      // Trimming serves only the blank check; the serial number is stored and compared exactly as
      // sent.
      if (typeof sn !== 'string' || sn.trim() === '') return jsonReply(400, { error: '缺少设备序列号' });
      // Both fields may be missing, but an explicit null is refused because it is neither
      // undefined nor a string.
      if ((name !== undefined && typeof name !== 'string') || (mac !== undefined && typeof mac !== 'string')) {
        return jsonReply(400, { error: '设备信息格式不正确' });
      }
      // This also catches a card the same user has already bound: it must be removed before it can
      // be bound again.
      if (devices.some((d) => d.sn === sn)) return jsonReply(409, { error: '该设备已绑定' });
      const device: StoredDevice = {
        id: nextDeviceId++,
        userId: user.id,
        sn,
        name: name ?? '',
        mac: mac ?? '',
        createdAt: new Date().toISOString(),
      };
      devices.push(device);
      // Runs after the push, so a hook that asks devicesOf already sees the new card.
      hooks.onDeviceBound(user.id);
      return jsonReply(200, { ok: true, device: _deviceJson(device) });
    }),
  );

  router.on(
    'DELETE',
    '/api/devices/:id',
    signedIn((ctx, user) => {
      // Ids are compared as text, so "01" does not find device 1. Another user's device gets the
      // same 404 as one that does not exist.
      const at = devices.findIndex((d) => String(d.id) === ctx.params.id && d.userId === user.id);
      if (at < 0) return jsonReply(404, { error: '设备不存在' });
      devices.splice(at, 1);
      return jsonReply(200, { ok: true });
    }),
  );

  router.on(
    'GET',
    '/api/usage',
    signedIn((ctx, user) => {
      const limit = Number(ctx.query.get('limit') ?? '100');
      // A limit of 7 gives 7 and 900 gives 500; 0, -3, 2.5 and "abc" fall back to 100, as does a
      // missing one.
      const n = Number.isInteger(limit) && limit > 0 ? Math.min(limit, 500) : 100;
      return jsonReply(200, { usage: recordsOf(user.id).usage.slice(0, n) });
    }),
  );

  router.on(
    'GET',
    '/api/feedback',
    signedIn((_ctx, user) => jsonReply(200, { feedbacks: recordsOf(user.id).feedbacks.map(_feedbackJson) })),
  );

  router.on(
    'POST',
    '/api/feedback',
    signedIn((ctx, user) => {
      const { title, content, images } = bodyObject(ctx);
      if (title !== undefined && typeof title !== 'string') return jsonReply(400, { error: '标题格式不正确' });
      if (typeof content !== 'string' || content.trim() === '') return jsonReply(400, { error: '反馈内容不能为空' });
      // A missing or null list means no screenshots, whereas a null title is refused above.
      const list = images ?? [];
      if (!Array.isArray(list)) return jsonReply(400, { error: '截图格式不正确' });
      if (list.length > _maxImages) return jsonReply(400, { error: '最多上传 3 张截图' });
      // Screenshots are collected here first, so one bad item refuses the whole request and
      // nothing is stored.
      const decoded: Uint8Array[] = [];
      for (const item of list) {
        const bytes = _decodeBase64(item);
        if (bytes === null) return jsonReply(400, { error: '截图格式不正确' });
        if (bytes.byteLength > _maxImageBytes) return jsonReply(400, { error: '单张截图不能超过 3MB' });
        decoded.push(bytes);
      }
      const feedback: StoredFeedback = {
        id: nextFeedbackId++,
        title: title ?? '',
        content,
        images: decoded,
        status: 'pending',
        reply: '',
        createdAt: new Date().toISOString(),
      };
      // Goes in front to keep the newest first. For a user not seen before, this call also seeds
      // the history after the new id was taken, so the seeded entry can have the higher id; order
      // comes from the list, not from the ids.
      recordsOf(user.id).feedbacks.unshift(feedback);
      return jsonReply(200, { ok: true, id: feedback.id });
    }),
  );

  router.on(
    'PUT',
    '/api/me/profile',
    signedIn((ctx, user) => {
      const name = bodyObject(ctx).display_name;
      if (typeof name !== 'string' || name.trim() === '') return jsonReply(400, { error: '昵称不能为空' });
      // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
      // character.
      if ([...name.trim()].length > _maxDisplayName) return jsonReply(400, { error: '昵称不能超过 32 个字' });
      user.displayName = name.trim();
      return jsonReply(200, { ok: true, user: _userJson(user) });
    }),
  );

  router.on(
    'POST',
    '/api/me/change-phone',
    signedIn((ctx, user) => {
      const { phone, code } = bodyObject(ctx);
      if (typeof phone !== 'string' || !_phonePattern.test(phone)) return jsonReply(400, { error: '手机号格式不正确' });
      if (phone === user.phone) return jsonReply(400, { error: '新手机号与当前手机号相同' });
      if (accounts.all.some((a) => a.id !== user.id && a.phone === phone)) {
        return jsonReply(409, { error: '该手机号已绑定其他账号' });
      }
      // The code is checked last because a correct one is used up by the check; a refusal further
      // up leaves it valid. It has to have been issued for the new number, not the current one.
      if (typeof code !== 'string' || !accounts.takeCode(`phone:${phone}`, code)) {
        return jsonReply(400, { error: '验证码错误或已过期' });
      }
      user.phone = phone;
      return jsonReply(200, { ok: true, user: _userJson(user) });
    }),
  );

  router.on(
    'POST',
    '/api/me/email/send-code',
    signedIn((ctx, user) => {
      const email = bodyObject(ctx).email;
      if (typeof email !== 'string') return jsonReply(400, { error: '邮箱格式不正确' });
      const refused = emailRefusal(email, user);
      if (refused !== null) return refused;
      // The "bind:" prefix keeps these codes apart from those stored under "email:". Asking again
      // for the same address replaces the earlier code.
      return jsonReply(200, { ok: true, test_code: accounts.issueCode(`bind:${email}`) });
    }),
  );

  router.on(
    'POST',
    '/api/me/email/bind',
    signedIn((ctx, user) => {
      const { email, code } = bodyObject(ctx);
      if (typeof email !== 'string') return jsonReply(400, { error: '邮箱格式不正确' });
      // Checked again, because another account may have taken the address since the code was sent.
      const refused = emailRefusal(email, user);
      if (refused !== null) return refused;
      if (typeof code !== 'string' || !accounts.takeCode(`bind:${email}`, code)) {
        return jsonReply(400, { error: '验证码错误或已过期' });
      }
      user.email = email;
      return jsonReply(200, { ok: true, user: _userJson(user) });
    }),
  );

  router.on(
    'GET',
    '/api/me/ai-profile',
    signedIn((_ctx, user) => {
      // The demo profile is stored on the account, so later reads return the same one even after
      // seeding is switched off. A profile the user has saved is never replaced.
      if (seedAiProfiles && user.aiProfile === null) user.aiProfile = _demoAiProfile();
      return jsonReply(200, { ai_profile: user.aiProfile });
    }),
  );

  router.on(
    'PUT',
    '/api/me/ai-profile',
    signedIn((ctx, user) => {
      // All three sections must be present, and the result replaces the old profile as a whole
      // instead of being merged into it.
      const profile = _aiProfileOf(bodyObject(ctx));
      if (profile === null) return jsonReply(422, { error: 'AI 画像格式不正确' });
      user.aiProfile = profile;
      return jsonReply(200, { ok: true, ai_profile: profile });
    }),
  );

  router.on(
    'DELETE',
    '/api/account',
    signedIn((_ctx, user) => {
      // Also deletes the user's tokens, so they no longer lead to an account.
      accounts.remove(user.id);
      records.delete(user.id);
      // Runs backwards because each splice moves the later entries down: going forwards, removing
      // index 1 would put the next device at 1 and the loop would skip it.
      for (let i = devices.length - 1; i >= 0; i--) if (devices[i]?.userId === user.id) devices.splice(i, 1);
      return jsonReply(200, { ok: true });
    }),
  );

  return {
    devicesOf(userId: number): readonly StoredDevice[] {
      return devices.filter((d) => d.userId === userId);
    },
    /** Newest first, with the screenshots as decoded. */
    feedbacksOf(userId: number): readonly StoredFeedback[] {
      // This is the live list, not a copy, and asking for an unknown user creates the seeded
      // record.
      return recordsOf(userId).feedbacks;
    },
    /** Answers the user's newest feedback as the support team would; false when there is none. */
    replyToNewestFeedback(userId: number, reply: string): boolean {
      // For a user without records this finds the seeded entry, which then has its reply
      // overwritten.
      const newest = recordsOf(userId).feedbacks[0];
      if (newest === undefined) return false;
      newest.status = 'replied';
      newest.reply = reply;
      return true;
    },
    /** Gives accounts without an AI profile a demo one when they first read it, so the preview has one to pull. */
    seedAiProfiles(on: boolean): void {
      seedAiProfiles = on;
    },
  };
}

const _day = 24 * 3600 * 1000;

/**
 * Builds a new object on each call, so two accounts never share one. It has the shape that the PUT
 * route accepts: texts, lists of texts, texts.
 */
function _demoAiProfile(): AiProfile {
  return {
    profile: {
      name: '陈思远 / 陈总',
      job: '负责华东区客户解决方案',
      company_name: '杭州云帆智能科技有限公司',
      company_abbr: '云帆智能',
      user_intro: '为医院和律所提供智能录音转写与 AI 纪要',
    },
    lexicon: { contacts: ['林晓', '周航'], terms: ['知识库', 'RAG'], personal: ['云帆'] },
    persona: { name: '小帆', persona: '严谨的会议助理', tone: '简洁、友好' },
  };
}

/**
 * Entries are listed from newest to oldest, which the usage route relies on when it cuts the list
 * at the limit. Transcript amounts are minutes rounded up: 1820 seconds give 31 and 600 give 10.
 */
function _seedUsage(now: number): Record<string, unknown>[] {
  // The given fields are spread last, so they override the defaults: a chat entry replaces the
  // "recording" ref but keeps the zero duration.
  const entry = (hoursAgo: number, fields: Record<string, unknown>) => ({
    created_at: new Date(now - hoursAgo * 3600 * 1000).toISOString(),
    duration_sec: 0,
    ref: 'recording',
    ...fields,
  });
  return [
    entry(2, {
      quota_type: 'transcript_minutes',
      title: '周一项目例会',
      duration_sec: 1820,
      amount: 31,
      source: 'subscription',
    }),
    entry(5, { quota_type: 'ai_tokens', title: 'AI 问答', amount: 2350, ref: 'chat', source: 'subscription' }),
    entry(26, { quota_type: 'transcript_minutes', title: '客户访谈', duration_sec: 2710, amount: 46, source: 'addon' }),
    entry(30, {
      quota_type: 'ai_tokens',
      title: '客户访谈 · 会议纪要',
      amount: 5120,
      ref: 'analysis',
      source: 'mixed',
    }),
    entry(54, {
      quota_type: 'transcript_minutes',
      title: '产品评审',
      duration_sec: 600,
      amount: 10,
      source: 'redemption',
    }),
    entry(80, { quota_type: 'ai_tokens', title: 'AI 问答', amount: 800, ref: 'chat', source: 'gift' }),
  ];
}

function _deviceJson(d: StoredDevice) {
  return { id: d.id, sn: d.sn, name: d.name, mac: d.mac, created_at: d.createdAt };
}

/**
 * Sends the number of screenshots in place of their bytes.
 */
function _feedbackJson(f: StoredFeedback) {
  return {
    id: f.id,
    title: f.title,
    content: f.content,
    image_count: f.images.length,
    status: f.status,
    reply: f.reply,
    created_at: f.createdAt,
  };
}

/**
 * Leaves out the AI profile, which has its own route.
 */
function _userJson(a: Account) {
  return { id: a.id, phone: a.phone, email: a.email, display_name: a.displayName };
}

function _decodeBase64(value: unknown): Uint8Array | null {
  // Everything is checked before decoding because Buffer.from skips invalid characters instead of
  // failing. "QQ==" decodes to one byte, while "QQ" is refused for its length.
  if (typeof value !== 'string' || value === '' || value.length % 4 !== 0 || !_base64Pattern.test(value)) return null;
  return Buffer.from(value, 'base64');
}

/**
 * An object without entries passes, since there is no value to fail the check; arrays are ruled
 * out because they are objects too.
 */
const _isTextMap = (v: unknown, item: (x: unknown) => boolean): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every(item);

const _isText = (x: unknown) => typeof x === 'string';

const _isTextList = (x: unknown) => Array.isArray(x) && x.every(_isText);

function _aiProfileOf(body: Record<string, unknown>): AiProfile | null {
  const { profile, lexicon, persona } = body;
  if (!_isTextMap(profile, _isText) || !_isTextMap(lexicon, _isTextList) || !_isTextMap(persona, _isText)) return null;
  // Only these three sections are kept; other keys of the body are dropped.
  return { profile: { ...profile }, lexicon: { ...lexicon }, persona: { ...persona } };
}
