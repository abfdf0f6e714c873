/*
 * Shows the account's name, e-mail and phone number as three rows, and opens a dialog when one is
 * tapped. A dialog only collects input; what it closes with goes to one ProfileEditFlow, which
 * carries out the change and holds the busy flags that the name and e-mail rows show. The e-mail
 * and phone dialogs keep their input in a state object built by the page, so the page can still
 * read the code after the dialog has closed. Code requests run under the dialog's signal, the
 * final changes under the screen's.
 */
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import SmartphoneRounded from '@mui/icons-material/SmartphoneRounded';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { useSettings } from '../app_state';
import { AuthService } from '../services/auth_service';
import { cloudBaseUrl } from '../services/cloud_config';
import { UserService } from '../services/user_service';
import { useListen } from '../utils/use_listen';
import { useScreenSignal } from '../utils/use_screen_signal';
import type { Countdown } from '../widgets/countdown';
import { type CloseOverlay, showDialog } from '../widgets/overlay_stack';
import { snack } from '../widgets/snack_queue';
import { maskPhone } from './more_texts';
import { PlaceholderScreen } from './placeholder_screen';
import { EmailDialogState, PhoneDialogState } from './profile_edit_dialogs';
import { ProfileEditFlow } from './profile_edit_flow';
import { isNoticeMessage, maskEmail } from './profile_edit_texts';

/**
 * The button shares a row with a code field that grows (flex 1). The fixed minimum width and the
 * ban on shrinking keep it from being squeezed, and from jumping much when its label turns into a
 * short count.
 */
const _codeButton = { flexShrink: 0, minWidth: 96, textTransform: 'none' } as const;

/**
 * With 42 seconds left the label is "42s"; once the countdown stops it is the send text again.
 */
function _codeLabel(countdown: Countdown): string {
  return countdown.running ? `${countdown.left}s` : '发送验证码';
}

/**
 * Closes with the trimmed text on save and with null on cancel. The two must stay distinct: saving
 * an emptied field gives "", which is not a cancel.
 */
function NameDialog({ initial, close }: { initial: string; close: CloseOverlay<string | null> }) {
  const [text, setText] = useState(initial);
  const save = () => close(text.trim());
  return (
    <>
      <DialogTitle>称呼</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="怎么称呼你？"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // With an input method, Enter also confirms the candidate being composed. Without the
            // isComposing test that key press would close the dialog on half-entered text.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) save();
          }}
          slotProps={{ htmlInput: { maxLength: 20, 'aria-label': '称呼' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button onClick={save}>保存</Button>
      </DialogActions>
    </>
  );
}

/**
 * Renders a state object owned by the caller and keeps nothing itself. It closes with the
 * confirmed address only; the code stays in the state, where the caller picks it up.
 */
function EmailDialog({
  state,
  close,
  shown,
}: {
  state: EmailDialogState;
  close: CloseOverlay<string | null>;
  /**
   * The signal of this dialog, not of the screen, so a code request is tied to the dialog that
   * asked for it.
   */
  shown: AbortSignal;
}) {
  useListen(state);
  // The countdown is listened to beside the state because the button label reads it directly.
  useListen(state.countdown);
  return (
    <>
      <DialogTitle>邮箱</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <TextField
            autoFocus
            label="邮箱"
            placeholder="name@example.com"
            value={state.email}
            onChange={(event) => state.setEmail(event.target.value)}
            slotProps={{
              htmlInput: {
                inputMode: 'email',
                type: 'email',
                autoCorrect: 'off',
                autoCapitalize: 'off',
                autoComplete: 'off',
                spellCheck: false,
              },
            }}
          />
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <TextField
              label="验证码"
              value={state.code}
              onChange={(event) => state.setCode(event.target.value)}
              sx={{ flex: 1 }}
              slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6 } }}
            />
            <Button disabled={!state.canSend} onClick={() => void state.send(shown)} sx={_codeButton}>
              {_codeLabel(state.countdown)}
            </Button>
          </Stack>
          {state.message !== null && (
            <Typography
              role="status"
              sx={{ fontSize: 12, color: isNoticeMessage(state.message) ? 'success.main' : 'error.main' }}
            >
              {state.message}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button
          onClick={() => {
            // A null from confirm keeps the dialog open, with the entries still in place and the
            // state's message, if there is one, shown under the fields.
            const email = state.confirm();
            if (email !== null) close(email);
          }}
        >
          确认绑定
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Closes with a plain yes or no; the number and the code are read from the state afterwards. It
 * has no message line of its own, which is why its state is given a snack callback.
 */
function PhoneDialog({
  state,
  close,
  shown,
}: {
  state: PhoneDialogState;
  close: CloseOverlay<boolean>;
  shown: AbortSignal;
}) {
  useListen(state);
  useListen(state.countdown);
  return (
    <>
      <DialogTitle>更换手机号</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <TextField
            label="新手机号"
            placeholder="请输入新手机号"
            value={state.phone}
            onChange={(event) => state.setPhone(event.target.value)}
            slotProps={{ htmlInput: { inputMode: 'tel', type: 'tel' } }}
          />
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <TextField
              label="验证码"
              value={state.code}
              onChange={(event) => state.setCode(event.target.value)}
              sx={{ flex: 1 }}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
            <Button disabled={state.countdown.running} onClick={() => void state.send(shown)} sx={_codeButton}>
              {_codeLabel(state.countdown)}
            </Button>
          </Stack>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button onClick={() => close(true)}>确认换绑</Button>
      </DialogActions>
    </>
  );
}

/**
 * The value and the unset text work as a pair: null, not "", selects the unset text and the grey
 * colour, because ?? lets an empty string through. Callers therefore turn "" into null first.
 */
interface _RowProps {
  readonly icon: ReactNode;
  readonly title: string;
  /** The value shown, or null for the grey placeholder. */
  readonly value: string | null;
  readonly unset: string;
  readonly trailing: ReactNode;
  readonly disabled?: boolean;
  readonly onTap: () => void;
}

function Row({ icon, title, value, unset, trailing, disabled = false, onTap }: _RowProps) {
  return (
    <Card variant="outlined" sx={{ borderRadius: '16px' }}>
      <ListItemButton disabled={disabled} onClick={onTap} sx={{ py: 1.5 }}>
        <ListItemIcon sx={{ color: 'primary.main' }}>{icon}</ListItemIcon>
        <ListItemText
          primary={title}
          secondary={value ?? unset}
          slotProps={{ secondary: { sx: { color: value === null ? 'text.secondary' : 'text.primary' } } }}
        />
        {trailing}
      </ListItemButton>
    </Card>
  );
}

/**
 * One element serves both the name row and the e-mail row. React elements are immutable, so it may
 * appear in both at once.
 */
const _spinner = <CircularProgress size={18} aria-label="处理中" />;

/** "个人信息": the display name, the e-mail and the phone number, each changed in its own dialog. */
export function ProfileEditPage() {
  const settings = useSettings();
  const shown = useScreenSignal();
  // Built for each request, with the authorisation of that moment.
  const account = () => new UserService(cloudBaseUrl(), settings.authHeader);
  // The initialiser runs once, so the same flow, with its busy flags, survives re-renders. It
  // keeps the first render's account function, which still reads the authorisation header at each
  // call.
  const [flow] = useState(() => new ProfileEditFlow(settings, account, (text) => snack(text)));
  useListen(flow);

  // A cancel is not filtered out here: the null is passed on to saveName, unlike in editEmail.
  const editName = async () => {
    const text = await showDialog<string | null>((close) => <NameDialog initial={flow.savedName} close={close} />);
    // The dialog may be answered after the screen has gone; nothing is saved then.
    if (shown.aborted) return;
    await flow.saveName(text, shown);
  };

  const editEmail = async () => {
    // A new state for each opening, so no address, code or message carries over from an earlier
    // one.
    const state = new EmailDialogState(account);
    const email = await showDialog<string | null>(
      (close, dialogShown) => <EmailDialog state={state} close={close} shown={dialogShown} />,
      { dismissible: false },
    );
    // The dialog hands back the address alone, so the code that goes with it is taken from the
    // state.
    const code = state.code.trim();
    if (email === null || shown.aborted) return;
    await flow.bindEmail(email, code, shown);
  };

  const changePhone = async () => {
    // The service here is built without the account's authorisation header, unlike the one the
    // e-mail dialog gets from account.
    const state = new PhoneDialogState(
      () => new AuthService(cloudBaseUrl()),
      (text) => snack(text),
    );
    const yes = await showDialog<boolean>(
      (close, dialogShown) => <PhoneDialog state={state} close={close} shown={dialogShown} />,
      { dismissible: false },
    );
    // Anything but an explicit true counts as a cancel.
    if (yes !== true) return;
    await flow.changePhone(state.phone.trim(), state.code.trim(), shown);
  };

  // The settings hold "" for a value not set; the rows turn it into null and mask only real
  // values. An e-mail whose local part has two characters shows one of them before the "***", one
  // with eight shows two.
  const phone = settings.phone;
  return (
    <PlaceholderScreen title="个人信息">
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Row
          icon={<BadgeOutlined />}
          title="称呼"
          value={settings.displayName === '' ? null : settings.displayName}
          unset="未设置"
          trailing={flow.nameSaving ? _spinner : <EditOutlined sx={{ color: 'text.secondary' }} />}
          disabled={flow.nameSaving}
          onTap={() => void editName()}
        />
        <Row
          icon={<MailOutlineRounded />}
          title="邮箱"
          value={settings.email === '' ? null : maskEmail(settings.email)}
          unset="未绑定"
          trailing={
            flow.emailBinding ? (
              _spinner
            ) : (
              <Typography sx={{ color: 'primary.main' }}>{settings.email === '' ? '绑定' : '更换'}</Typography>
            )
          }
          disabled={flow.emailBinding}
          onTap={() => void editEmail()}
        />
        <Row
          icon={<SmartphoneRounded />}
          title="手机号"
          value={phone === '' ? null : maskPhone(phone)}
          unset="未绑定"
          trailing={<Typography sx={{ color: 'primary.main' }}>更换</Typography>}
          onTap={() => void changePhone()}
        />
      </Stack>
    </PlaceholderScreen>
  );
}
