/*
 * Feeds each cloud call the same kind of reply, a JSON body with two GBK bytes in it and a header
 * that declares GBK, and checks what the caller gets. The table supplies the status, body, call
 * and outcome; the test stubs fetch with that body and turns the call's result or rejection into a
 * plain object to compare. An outcome of "你" shows that the declared charset was applied, while a
 * fallback text or an empty list shows that strict UTF-8 decoding failed.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpAiService } from '../src/ai/http_ai_service';
import { AuthService } from '../src/services/auth_service';
import { PurchaseService } from '../src/services/purchase_service';
import { UserService } from '../src/services/user_service';
import { captureLog } from './support/log_capture';
import { installTestPlatform } from './support/test_platform';

// Which text decoding each cloud call applies to a reply: the declared charset, or strict UTF-8.
// One body in GBK tells the two apart: the charset reading finds "你", strict UTF-8 fails.

const _base = 'http://127.0.0.1:9';
const _auth = 'Bearer t';

/** The JSON text with "你" (GBK C4 E3) where "%" stands. */
function _gbkJson(text: string): Uint8Array {
  // Splits '{"plan":"%"}' into '{"plan":"' and '"}' and puts the two bytes between them. The text
  // around the mark must be ASCII, which has the same bytes in GBK and UTF-8.
  const [before = '', after = ''] = text.split('%');
  const ascii = (s: string) => [...new TextEncoder().encode(s)];
  // In UTF-8, C4 opens a two-byte sequence and needs a byte from 80 to BF after it. E3 lies
  // outside that range, so a strict decoder rejects the pair.
  return Uint8Array.from([...ascii(before), 0xc4, 0xe3, ...ascii(after)]);
}

function _reply(status: number, body: Uint8Array): void {
  // A response body can be read only once, so each fetch builds a new Response over its own copy
  // of the bytes.
  vi.spyOn(globalThis, 'fetch').mockImplementation(
    async () => new Response(body.slice(), { status, headers: { 'content-type': 'application/json; charset=gbk' } }),
  );
}

/**
 * Makes a rejection comparable with toEqual, so rows that return and rows that throw share one
 * table. String(error) keeps the error's name in the outcome, as in 'Exception: 你'.
 */
const _settle = (run: Promise<unknown>) =>
  run.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: String(error) }),
  );

describe('reply decoding per call', () => {
  const ai = () => new HttpAiService(_base, () => _auth);
  it.each<[string, number, string, () => Promise<unknown>, unknown]>([
    [
      'HttpAiService.fetchAnalysisTemplates',
      200,
      '{"templates":[{"id":1,"name":"%"}]}',
      async () => (await ai().fetchAnalysisTemplates())[0]?.name,
      { value: '你' },
    ],
    [
      'HttpAiService.pollRecording',
      200,
      '{"recording":{"title":"%"}}',
      async () => (await ai().pollRecording('1'))?.title,
      { value: '你' },
    ],
    [
      'HttpAiService.fetchMigrateTargets',
      200,
      '{"targets":[{"filename":"%"}]}',
      async () => (await ai().fetchMigrateTargets())[0]?.filename,
      { value: '你' },
    ],
    [
      'HttpAiService.analyzeRecording',
      400,
      '{"error":"%"}',
      () => ai().analyzeRecording(1, 1),
      { error: 'Exception: 你' },
    ],
    [
      'PurchaseService.overview',
      200,
      '{"plan":"%"}',
      async () => (await new PurchaseService(_base, _auth).overview())?.plan,
      { value: '你' },
    ],
    [
      'PurchaseService.redeem',
      400,
      '{"error":"%"}',
      () => new PurchaseService(_base, _auth).redeem('c'),
      { value: '你' },
    ],
    [
      'UserService.unbindDevice',
      400,
      '{"error":"%"}',
      () => new UserService(_base, _auth).unbindDevice(1),
      { value: '你' },
    ],
    [
      'UserService.bindDevice',
      400,
      '{"error":"%"}',
      () => new UserService(_base, _auth).bindDevice({ mac: '', name: '', sn: 's' }),
      { value: '网络错误，云端绑定失败' },
    ],
    [
      'UserService.fetchDevices',
      200,
      '{"devices":[{"sn":"%"}]}',
      () => new UserService(_base, _auth).fetchDevices(),
      { value: [] },
    ],
    [
      'AuthService.login',
      401,
      '{"error":"%"}',
      async () => (await new AuthService(_base).login('139', '1')).error,
      { value: '验证码错误或已过期' },
    ],
    [
      'AuthService.sendEmailCode',
      200,
      '{"test_code":"%"}',
      async () => (await new AuthService(_base).sendEmailCode('a@b.cn')).error,
      { value: '网络错误，请稍后重试' },
    ],
  ])('%s reads a %d reply by its rule', async (_name, status, json, run, outcome) => {
    captureLog();
    installTestPlatform();
    // The reply and the platform are in place before run() is called. The rows hold functions for
    // this reason: each service is constructed only inside that call.
    _reply(status, _gbkJson(json));
    expect(await _settle(run())).toEqual(outcome);
  });
});
