import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Account, AiProfile } from '../cloud/accounts';
import { chatSamples } from '../cloud/chat_samples';
import type { Fault } from '../cloud/faults';
import type { Method } from '../cloud/router';
import { startCloudServer } from '../cloud/server';

// The stand-in cloud of the preview, plus a control server through which the preview panel and the
// browser tests script its faults and chat replies, sign accounts in and read what it received. Both
// listen on 127.0.0.1 only.

const cloudPort = Number(process.env.CLOUD_PORT ?? 8787);
const controlPort = Number(process.env.CONTROL_PORT ?? 8788);
// Only the preview's own page may drive the control server; any other site in the browser is refused.
const allowedOrigin = process.env.PREVIEW_ORIGIN ?? 'http://127.0.0.1:5173';

const cloud = await startCloudServer({ port: cloudPort, allowedOrigin });
cloud.areas.account.seedAiProfiles(true);

interface _FaultRequest {
  readonly method: Method;
  readonly pattern: string;
  readonly fault: Fault;
  readonly times?: number;
}

/** The account of the "phone" in the query. */
function _accountOf(req: IncomingMessage): Account | null {
  const phone = new URL(req.url ?? '/', 'http://x').searchParams.get('phone');
  return cloud.accounts.all.find((a) => a.phone === phone) ?? null;
}

async function _body(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text === '' ? null : JSON.parse(text);
}

function _send(res: ServerResponse, status: number, json: unknown): void {
  res.writeHead(status, {
    'content-type': 'application/json',
    'access-control-allow-origin': allowedOrigin,
    'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
    'access-control-allow-headers': 'content-type',
    vary: 'origin',
  });
  res.end(JSON.stringify(json));
}

async function _control(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== allowedOrigin) return _send(res, 403, { error: 'origin not allowed' });
  const route = `${req.method} ${new URL(req.url ?? '/', 'http://x').pathname}`;
  switch (route) {
    case 'OPTIONS /faults':
    case 'OPTIONS /sign-in':
    case 'OPTIONS /codes':
    case 'OPTIONS /chat-reply':
    case 'OPTIONS /demo-recordings':
      return _send(res, 204, null);
    case 'GET /ai-profile':
      return _send(res, 200, { ai_profile: _accountOf(req)?.aiProfile ?? null });
    case 'PUT /ai-profile': {
      const account = _accountOf(req);
      if (account === null) return _send(res, 404, { error: 'no such account' });
      account.aiProfile = ((await _body(req)) as { ai_profile: AiProfile | null }).ai_profile;
      return _send(res, 200, { ok: true });
    }
    case 'POST /feedback-reply': {
      const account = _accountOf(req);
      const { reply } = ((await _body(req)) ?? {}) as { reply?: string };
      const answered = account !== null && cloud.areas.account.replyToNewestFeedback(account.id, reply ?? '');
      return _send(res, answered ? 200 : 404, { ok: answered });
    }
    case 'OPTIONS /analysis-forms':
    case 'OPTIONS /hold-analyses':
    case 'OPTIONS /redirect-audio':
    case 'OPTIONS /export-format':
      return _send(res, 204, null);
    case 'POST /analysis-forms': {
      // Which result the analyses started from now on finish with.
      const { html, longForm } = ((await _body(req)) ?? {}) as { html?: boolean; longForm?: boolean };
      cloud.areas.recordings.textForms({ html: html === true, longForm: longForm === true });
      return _send(res, 200, { ok: true });
    }
    case 'POST /hold-analyses': {
      const { on } = ((await _body(req)) ?? {}) as { on?: boolean };
      cloud.areas.recordings.holdAnalyses(on === true);
      return _send(res, 200, { ok: true });
    }
    case 'POST /redirect-audio': {
      const { on } = ((await _body(req)) ?? {}) as { on?: boolean };
      cloud.areas.recordings.redirectAudio(on === true);
      return _send(res, 200, { ok: true });
    }
    case 'POST /export-format': {
      // {"format": "ogg"} for every export, {"format": null} for none, {} for each recording's own.
      const body = ((await _body(req)) ?? {}) as { format?: string | null };
      cloud.areas.recordings.setAllExportsFormat('format' in body ? (body.format ?? null) : undefined);
      return _send(res, 200, { ok: true });
    }
    case 'GET /requests':
      // The stand-in's request log, for the browser tests to read what reached the server.
      return _send(res, 200, cloud.requests);
    case 'POST /faults': {
      const f = (await _body(req)) as _FaultRequest;
      cloud.script(f.method, f.pattern, f.fault, f.times);
      return _send(res, 200, { ok: true });
    }
    case 'DELETE /faults':
      cloud.reset();
      return _send(res, 200, { ok: true });
    case 'POST /codes':
      // A fresh code each time, so a journey or a person can redeem one as often as needed.
      return _send(res, 200, { code: cloud.areas.billing.issueCode({ minutes: 600, tokens: 1_000_000 }) });
    case 'POST /chat-reply': {
      const { name } = ((await _body(req)) ?? {}) as { name?: string };
      const sample = chatSamples[name ?? ''];
      if (sample === undefined) return _send(res, 400, { error: 'unknown chat reply' });
      cloud.areas.chat.setNextReply(sample);
      return _send(res, 200, { ok: true });
    }
    case 'POST /sign-in': {
      const { phone } = ((await _body(req)) ?? {}) as { phone?: string };
      return _send(res, 200, cloud.signIn(phone));
    }
    case 'POST /demo-recordings': {
      // An account starts without cloud recordings; the panel asks for a history to look at.
      const { userId } = ((await _body(req)) ?? {}) as { userId?: unknown };
      if (typeof userId !== 'number' || !Number.isInteger(userId)) return _send(res, 400, { error: 'userId' });
      cloud.areas.recordings.seedDemo(userId);
      return _send(res, 200, { ok: true });
    }
    default:
      return _send(res, 404, { error: 'unknown control route' });
  }
}

const control = createServer((req, res) => {
  _control(req, res).catch((error: unknown) => _send(res, 400, { error: String(error) }));
});
await new Promise<void>((resolve) => control.listen(controlPort, '127.0.0.1', resolve));
console.log(`stand-in cloud listening on ${cloud.url}, its control on http://127.0.0.1:${controlPort}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    control.close();
    void cloud.close().then(() => process.exit(0));
  });
}
