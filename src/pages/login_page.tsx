/*
 * Draws the sign-in screen and turns an account plus a verification code into a stored login. The
 * channel chosen, phone or e-mail, decides which validation, input filter and AuthService call
 * apply. Sending a code and logging in are separate handlers that share the account, code and
 * status message, and each has its own busy flag. After an await both check the screen's abort
 * signal before touching state, so an answer that arrives late changes nothing. A login counts
 * only once its token is saved; a newly created account then sees a welcome dialog before the move
 * to "/".
 */
import CardGiftcardRounded from '@mui/icons-material/CardGiftcardRounded';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import PsychologyRounded from '@mui/icons-material/PsychologyRounded';
import SdCardRounded from '@mui/icons-material/SdCardRounded';
import SmsOutlined from '@mui/icons-material/SmsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { appNavigator } from '../app_navigator';
import { useSettings } from '../app_state';
import { AuthService } from '../services/auth_service';
import { cloudBaseUrl } from '../services/cloud_config';
import { CrashGuard } from '../utils/crash_guard';
import { errorText } from '../utils/errors';
import type { JsonObject } from '../utils/json_utils';
import { Log } from '../utils/logger';
import { useListen } from '../utils/use_listen';
import { useScreenSignal } from '../utils/use_screen_signal';
import { Countdown } from '../widgets/countdown';
import { showDialog } from '../widgets/overlay_stack';
import { PlaceholderScreen } from './placeholder_screen';

type _LoginChannel = 'phone' | 'email';

/**
 * Eleven digits, the first 1 and the second 3 to 9: 13812345678 passes, 12812345678 fails on its
 * second digit.
 */
const _phonePattern = /^1[3-9]\d{9}$/;
const _emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
/**
 * Matched as substrings of the status text, so wording decides the colour. "正确" is listed because
 * the prompt "请输入正确的手机号" holds no other word of the list. A new failure text needs one of these
 * words to show red, and a notice must avoid them all.
 */
const _redWords = ['失败', '正确', '未开通', '过期', '错误'];
/**
 * Seconds the send button stays disabled after a code went out.
 */
const _countdownStart = 60;

export function isValidPhone(text: string): boolean {
  return _phonePattern.test(text.trim());
}

export function isValidEmail(text: string): boolean {
  return _emailPattern.test(text.trim());
}

/** Whether a status line of the screen reads as a failure (red) rather than a notice (green). */
export function isErrorMessage(message: string): boolean {
  return _redWords.some((word) => message.includes(word));
}

/**
 * Non-digits go before the cut, so separators do not use up the limit: "138 1234 5678" with max 11
 * gives 13812345678, while cutting first would leave only 138123456.
 */
function _digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}

/**
 * Resolves when the button calls close(true). The login handler awaits it, so a new user reads the
 * gift notice before the screen changes.
 */
async function _showWelcomeDialog(): Promise<void> {
  await showDialog<true>(
    (close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CardGiftcardRounded sx={{ color: 'success.main' }} />
          欢迎来到 DOzer
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ fontWeight: 600, mb: 1 }}>🎁 绑定录音卡即送</Typography>
          <Typography sx={{ color: 'text.secondary', whiteSpace: 'pre-line', mb: 2 }}>
            {'30 小时音频转写 + 6 百万 Token\n（含在卡价内，首次绑定即到账）'}
          </Typography>
          <Button fullWidth variant="contained" startIcon={<SdCardRounded />} onClick={() => close(true)}>
            添加录音卡，开始使用
          </Button>
        </DialogContent>
      </>
    ),
    { dismissible: false },
  );
}

/** Sign-in or registration by a verification code sent by text message or e-mail. */
export function LoginPage() {
  const settings = useSettings();
  const [account, setAccount] = useState('');
  const [code, setCode] = useState('');
  const [channel, setChannel] = useState<_LoginChannel>('phone');
  const [sending, setSending] = useState(false);
  const [loggingIn, setLoggingIn] = useState(false);
  // The initializer function runs on the first render only, so one Countdown lives as long as the
  // screen instead of a new one being built on each render.
  const [countdown] = useState(() => new Countdown());
  useListen(countdown);
  const [message, setMessage] = useState<string | null>(null);
  // Aborted once this screen is gone; it also goes to the countdown, tying that to the same
  // lifetime.
  const shown = useScreenSignal();

  const isEmail = channel === 'email';
  const accountValid = () => (isEmail ? isValidEmail(account) : isValidPhone(account));
  const invalidAccount = () => (isEmail ? '请输入正确的邮箱' : '请输入正确的手机号');
  // Sign-in never follows the usage mode: it always goes to the cloud server.
  const auth = () => new AuthService(cloudBaseUrl());

  const switchChannel = (next: _LoginChannel) => {
    // Choosing the current channel again must not wipe what was typed.
    if (next === channel) return;
    setChannel(next);
    // An address is no valid phone number and the reverse, and a code belongs to the account it
    // was sent to, so both fields start empty. The countdown is left running: a switch does not
    // make the send button available sooner.
    setAccount('');
    setCode('');
    setMessage(null);
  };

  const sendCode = async () => {
    if (!accountValid()) {
      setMessage(invalidAccount());
      return;
    }
    setSending(true);
    setMessage(null);
    // Trimmed as the validators trim, so the value that passed the check is the value sent.
    const target = account.trim();
    let sent = false;
    if (isEmail) {
      const result = await auth().sendEmailCode(target);
      // The signal is checked right after the await, before the first state change.
      if (shown.aborted) return;
      setSending(false);
      sent = result.ok;
      // A test code in the reply is filled in directly, and the status line says so instead of
      // pointing to the mailbox.
      if (result.ok && result.testCode !== null) {
        setCode(result.testCode);
        setMessage('测试模式，验证码已自动填入');
      } else if (result.ok) {
        setMessage('验证码已发送，请查收邮件');
      } else {
        setMessage(result.error ?? '验证码发送失败，请检查网络');
      }
    } else {
      // Stays null when the call throws, which the code below treats like a refusal.
      let reply: JsonObject | null = null;
      try {
        reply = await auth().sendCode(target);
      } catch (error) {
        // A transport failure or the time-out is a refused request: the button must be usable again.
        Log.warning(`发送验证码异常: ${errorText(error)}`);
      }
      if (shown.aborted) return;
      setSending(false);
      // Strict comparison: a null reply, a missing ok, or a value such as 1 or "true" all count as
      // not sent.
      sent = reply?.ok === true;
      const testCode = reply?.test_code;
      if (!sent) {
        setMessage('验证码发送失败，请检查网络');
      } else if (testCode !== undefined && testCode !== null) {
        // The reply is untyped JSON. A number 123456 becomes the text 123456; a string is used as
        // it is, because stringify would put quotes around it.
        setCode(typeof testCode === 'string' ? testCode : JSON.stringify(testCode));
        setMessage('测试模式，验证码已自动填入');
      } else {
        setMessage('验证码已发送，请查收短信');
      }
    }
    // Started only after a success, so a failed request can be repeated at once.
    if (sent) countdown.start(_countdownStart, shown);
  };

  const login = async () => {
    if (!accountValid()) {
      setMessage(invalidAccount());
      return;
    }
    const trimmedCode = code.trim();
    // The input field holds at most 6 digits, so a typed code of 4 to 6 digits gets past here. A
    // shorter one costs no request.
    if (trimmedCode.length < 4) {
      setMessage('请输入验证码');
      return;
    }
    setLoggingIn(true);
    setMessage(null);
    const target = account.trim();
    const result = isEmail ? await auth().loginWithEmail(target, trimmedCode) : await auth().login(target, trimmedCode);
    if (shown.aborted) return;
    // An empty token is the sign of failure; the server's own error text is preferred over the
    // general one.
    if (result.token === '') {
      setLoggingIn(false);
      setMessage(result.error ?? '登录失败，请检查验证码');
      return;
    }
    // The token must be stored before navigation. The guard reports a failed save through
    // saved.ok, so it is handled below like a refused login.
    const saved = await CrashGuard.fire('login.saveLogin', () =>
      settings.saveLogin({ email: result.email, phone: result.phone, token: result.token, userId: result.userId }),
    );
    if (shown.aborted) return;
    // A store that failed mid-way must not leave the button disabled for good.
    if (!saved.ok) {
      setLoggingIn(false);
      setMessage('登录失败，请稍后重试');
      return;
    }
    if (result.created) {
      // Not awaited: a failure to store the mode is only logged and holds up neither the dialog
      // nor the navigation.
      void settings.setAiMode('cloud').catch((error: unknown) => Log.warning(`保存使用模式失败: ${errorText(error)}`));
      await _showWelcomeDialog();
      // The dialog may stay open for long, so the screen is checked once more before navigating.
      if (shown.aborted) return;
    }
    // The busy flag is left set on success, which keeps the button disabled until the screen is
    // replaced.
    appNavigator.go('/');
  };

  const logout = async () => {
    await settings.logout();
  };

  return (
    <PlaceholderScreen title="登录 / 注册" back={false}>
      <Stack spacing={2} sx={{ p: 3, overflow: 'auto' }}>
        <Box sx={{ textAlign: 'center', pt: 2 }}>
          <PsychologyRounded color="primary" sx={{ fontSize: 72 }} />
          <Typography variant="h5" component="p" sx={{ fontWeight: 700 }}>
            DOzer 账号
          </Typography>
        </Box>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={channel}
          onChange={(_event, next: _LoginChannel | null) => {
            // An exclusive group reports null when the selected button is tapped again; ignoring
            // it keeps one channel selected.
            if (next !== null) switchChannel(next);
          }}
        >
          <ToggleButton value="phone" sx={{ gap: 1 }}>
            <PhoneAndroidRounded fontSize="small" />
            手机号
          </ToggleButton>
          <ToggleButton value="email" sx={{ gap: 1 }}>
            <EmailOutlined fontSize="small" />
            邮箱
          </ToggleButton>
        </ToggleButtonGroup>
        <TextField
          label={isEmail ? '邮箱' : '手机号'}
          value={account}
          onChange={(event) => {
            // Phone input is reduced to the 11 digits the pattern demands; an address is kept as
            // typed.
            setAccount(isEmail ? event.target.value : _digitsOnly(event.target.value, 11));
            setMessage(null);
          }}
          slotProps={{
            htmlInput: {
              inputMode: isEmail ? 'email' : 'tel',
              type: isEmail ? 'email' : 'tel',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              autoComplete: 'off',
              spellCheck: false,
            },
          }}
        />
        <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
          <TextField
            label="验证码"
            value={code}
            onChange={(event) => setCode(_digitsOnly(event.target.value, 6))}
            sx={{ flex: 1 }}
            slotProps={{
              htmlInput: { inputMode: 'numeric', autoComplete: 'one-time-code' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">{isEmail ? <EmailOutlined /> : <SmsOutlined />}</InputAdornment>
                ),
              },
            }}
          />
          <Button
            variant="outlined"
            loading={sending}
            loadingPosition="start"
            disabled={countdown.running}
            onClick={() => void sendCode()}
            sx={{ width: 110, height: 48, flexShrink: 0, mt: '4px', textTransform: 'none' }}
          >
            {countdown.running ? `${countdown.left} s` : '发验证码'}
          </Button>
        </Stack>
        {message !== null && (
          <Typography
            role="status"
            sx={{ fontSize: 13, color: isErrorMessage(message) ? 'error.main' : 'success.main' }}
          >
            {message}
          </Typography>
        )}
        <Button variant="contained" size="large" disabled={loggingIn} onClick={() => void login()} sx={{ height: 48 }}>
          {loggingIn ? <CircularProgress size={22} aria-label="登录中" /> : '登录 / 注册'}
        </Button>
        {settings.isLoggedIn && (
          <Button variant="text" onClick={() => void logout()}>
            退出当前账号
          </Button>
        )}
      </Stack>
    </PlaceholderScreen>
  );
}
