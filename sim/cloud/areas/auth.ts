/*
 * Registers the sign-in routes, a send-code and a login route each for phone and email. accounts
 * keeps all the state: send-code has it issue a code under a key such as phone:13500002468, and
 * login must present the same text to arrive at the same key. An accepted code leads through
 * findOrCreate to _signedIn, so a first sign-in and a later one share one reply shape.
 */
import { type AreaDeps, bodyObject, jsonReply, type Router } from '../router';

// Sign-in by verification code. This is a test server: every code it issues comes back as
// "test_code", and the app's screens fill it in.

export function registerAuth(router: Router, { accounts }: AreaDeps) {
  router.on('POST', '/api/auth/send-code', (ctx) => {
    const phone = bodyObject(ctx).phone;
    // An optional plus and 6 to 15 digits: +8613500002468 passes, while 135-0000-2468 gets 400 and
    // no code is issued.
    if (typeof phone !== 'string' || !/^\+?\d{6,15}$/.test(phone)) return jsonReply(400, { error: '手机号格式不正确' });
    return jsonReply(200, { ok: true, test_code: accounts.issueCode(`phone:${phone}`) });
  });

  router.on('POST', '/api/auth/email/send-code', (ctx) => {
    const email = bodyObject(ctx).email;
    if (typeof email !== 'string' || !email.includes('@')) return jsonReply(400, { error: '邮箱格式不正确' });
    return jsonReply(200, { ok: true, test_code: accounts.issueCode(`email:${email}`) });
  });

  router.on('POST', '/api/auth/login', (ctx) => {
    const { phone, code } = bodyObject(ctx);
    // The checks stop at the first failure, so takeCode sees only strings, and a refused code
    // creates no account.
    if (typeof phone !== 'string' || typeof code !== 'string' || !accounts.takeCode(`phone:${phone}`, code)) {
      return jsonReply(401, { error: '验证码错误或已过期' });
    }
    return _signedIn(accounts.findOrCreate({ phone }));
  });

  router.on('POST', '/api/auth/email/login', (ctx) => {
    const { email, code } = bodyObject(ctx);
    if (typeof email !== 'string' || typeof code !== 'string' || !accounts.takeCode(`email:${email}`, code)) {
      return jsonReply(401, { error: '验证码错误或已过期' });
    }
    return _signedIn(accounts.findOrCreate({ email }));
  });

  function _signedIn({ account, created }: ReturnType<typeof accounts.findOrCreate>) {
    return jsonReply(200, {
      token: accounts.issueToken(account.id),
      user: { id: account.id, phone: account.phone, email: account.email, display_name: account.displayName },
      created,
    });
  }

  return {};
}
