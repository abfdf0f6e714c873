/*
 * Draws the account tab: who is signed in, what quota is left, which usage mode is active, and the
 * rows leading to other screens. The page component reads settings and the held overview, then
 * passes data and callbacks down to small components that keep no state of their own. Nearly all
 * navigation runs through one `open` helper, which hands the path to the overview object instead
 * of calling the navigator itself; the login row is the exception. Logout and account deletion are
 * offered only while signed in, and both wait for a confirmation dialog first.
 */
import AccountBoxRounded from '@mui/icons-material/AccountBoxRounded';
import AddCardRounded from '@mui/icons-material/AddCardRounded';
import BluetoothAudioRounded from '@mui/icons-material/BluetoothAudioRounded';
import CardMembershipRounded from '@mui/icons-material/CardMembershipRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ComputerRounded from '@mui/icons-material/ComputerRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import FeedbackRounded from '@mui/icons-material/FeedbackRounded';
import FolderRounded from '@mui/icons-material/FolderRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PrivacyTipRounded from '@mui/icons-material/PrivacyTipRounded';
import PsychologyRounded from '@mui/icons-material/PsychologyRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import { red } from '@mui/material/colors';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect } from 'react';
import { useNavigationType } from 'react-router';
import { appNavigator } from '../app_navigator';
import { useSettings } from '../app_state';
import { deleteAccountAndData } from '../providers/account_deletion';
import type { SettingsProvider } from '../providers/settings_provider';
import type { JsonObject } from '../utils/json_utils';
import { useListen } from '../utils/use_listen';
import { useScreenSignal } from '../utils/use_screen_signal';
import { confirmDialog } from '../widgets/confirm_dialog';
import { snack } from '../widgets/snack_queue';
import type { MoreOverview } from './more_overview';
import { avatarInitial, benefitsView, maskPhone, subscriptionOf } from './more_texts';
import { showAiConsentSheet, VersionSwitchCard } from './more_usage_mode';
import { PlaceholderScreen } from './placeholder_screen';

/**
 * Kept as a hex string because `alpha()` has to parse it; MUI cannot take apart a CSS colour name
 * such as "white".
 */
const _white = '#fff';
/**
 * A gradient is a CSS image, so it works under `background` but not under `bgcolor`, which sets
 * only the background colour.
 */
const _gold = 'linear-gradient(135deg, #F6C453 0%, #D99A1E 100%)';

/**
 * Two layouts behind one card. Signed out, it returns early with a login row; signed in, it shows
 * the initial, the name and a masked contact line, and a tap hands '/profile' to `onReload`.
 */
function _ProfileCard({ settings, onReload }: { settings: SettingsProvider; onReload: (path: string) => void }) {
  if (!settings.isLoggedIn) {
    // Login is pushed straight through the navigator and not through `onReload`, so the overview
    // object takes no part in this step. `void` marks the returned promise as deliberately not
    // awaited.
    return (
      <Card variant="outlined" sx={{ borderRadius: '16px' }}>
        <ButtonBase onClick={() => void appNavigator.push('/login')} sx={{ width: '100%', p: 2, gap: 2 }}>
          <Avatar>
            <PersonRounded />
          </Avatar>
          <Typography sx={{ flex: 1, textAlign: 'left', fontWeight: 600 }}>登录 / 注册</Typography>
          <ChevronRightRounded color="action" />
        </ButtonBase>
      </Card>
    );
  }
  // One value feeds both the title and the avatar, so the letter in the circle belongs to the name
  // beside it. An empty name gives an empty avatar, since `avatarInitial` then returns ''.
  const name = settings.userDisplayNameOrPhone;
  const masked = maskPhone(settings.phone);
  // With no email the line is the masked phone alone, without a dangling separator. Phone
  // 13812345678 gives "138****5678", and an email is added after " · ".
  const detail = settings.email === '' ? masked : `${masked} · ${settings.email}`;
  return (
    <Card variant="outlined" sx={{ borderRadius: '16px' }}>
      <ButtonBase onClick={() => onReload('/profile')} sx={{ width: '100%', p: 2, gap: 2 }}>
        <Avatar sx={{ bgcolor: 'primary.main', color: _white }}>{avatarInitial(name)}</Avatar>
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
          <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
            <Typography noWrap sx={{ fontWeight: 600 }}>
              {name}
            </Typography>
            <EditRounded sx={{ fontSize: 14, color: 'text.disabled' }} />
          </Stack>
          <Typography noWrap variant="body2" sx={{ color: 'text.secondary' }}>
            {detail}
          </Typography>
        </Box>
        <ChevronRightRounded color="action" />
      </ButtonBase>
    </Card>
  );
}

/**
 * One number over its caption. `flex: 1` lets two of these share the row equally, which keeps the
 * divider between them in the middle.
 */
function _Figure({ value, label }: { value: string; label: string }) {
  return (
    <Box sx={{ flex: 1, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 22, fontWeight: 700, color: _white }}>{value}</Typography>
      <Typography variant="body2" sx={{ color: alpha(_white, 0.85) }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The whole card is one button leading to '/benefits'. It has two faces, picked by the `kind` that
 * `benefitsView` returns: a plain card with two large figures for 'free', and a gold one with text
 * lines for 'subscriber'.
 */
function _BenefitsCard({
  overview,
  signedIn,
  onReload,
}: {
  /**
   * Raw JSON, or null while no overview is held. Its fields are not read here; `benefitsView` does
   * all the checking and conversion.
   */
  overview: JsonObject | null;
  signedIn: boolean;
  onReload: (path: string) => void;
}) {
  // Turns the loose JSON into ready strings, so the markup below needs no number handling. With a
  // null overview it still returns a card: the gift of 1800 minutes and 6,000,000 tokens, drawn as
  // 30 小时 and 6 百万.
  const view = benefitsView(overview, signedIn);
  // Shared by the small text lines. The add-on line spreads it first and sets `color` after it,
  // because the later key wins.
  const line = { color: _white, fontSize: 13 } as const;
  // Exactly one of `background` and `bgcolor` is set for either kind, so the gradient and the flat
  // colour never compete. The `aria-label` becomes the button's accessible name in place of the
  // text inside it. When `monthly` is null the optional call renders nothing; otherwise its two
  // lines serve as their own keys, which works because their wording differs.
  return (
    <Card
      elevation={3}
      sx={{
        borderRadius: '16px',
        background: view.kind === 'subscriber' ? _gold : undefined,
        bgcolor: view.kind === 'subscriber' ? undefined : 'primary.main',
      }}
    >
      <ButtonBase
        onClick={() => onReload('/benefits')}
        aria-label="云端权益"
        sx={{ width: '100%', p: 2, display: 'block', textAlign: 'left', color: _white }}
      >
        {view.kind === 'free' ? (
          <>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <CardMembershipRounded fontSize="small" />
              <Typography sx={{ fontWeight: 600, flex: 1, color: _white }}>新手权益</Typography>
              <Typography sx={line}>永久有效 · 用完为止</Typography>
              <ChevronRightRounded fontSize="small" />
            </Stack>
            <Stack direction="row" sx={{ mt: 2, alignItems: 'center' }}>
              <_Figure value={view.hours} label="音频转写" />
              <Divider orientation="vertical" flexItem sx={{ borderColor: alpha(_white, 0.4) }} />
              <_Figure value={`${view.millions} 百万`} label="AI Token" />
            </Stack>
          </>
        ) : (
          <Stack spacing={0.75}>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <VerifiedRounded fontSize="small" />
              <Typography sx={{ fontWeight: 600, color: _white }}>{view.tierName}</Typography>
              <Box
                component="span"
                sx={{ px: 1, borderRadius: 8, fontSize: 11, bgcolor: alpha(_white, 0.25), color: _white }}
              >
                订阅中
              </Box>
              <Box sx={{ flex: 1 }} />
              <Typography sx={line}>{`${view.endDate} 到期`}</Typography>
              <ChevronRightRounded fontSize="small" />
            </Stack>
            {view.monthly?.map((text) => (
              <Typography key={text} sx={line}>
                {text}
              </Typography>
            ))}
            <Typography sx={line}>{view.balance}</Typography>
            <Typography sx={{ ...line, color: alpha(_white, 0.85) }}>{view.addon}</Typography>
          </Stack>
        )}
      </ButtonBase>
    </Card>
  );
}

/**
 * What a group needs to draw one tappable line. The handler comes ready made, so a row knows
 * nothing about paths or sheets.
 */
interface _Row {
  readonly icon: ReactNode;
  /**
   * Also the React key within a group, so two rows of one group must not share a title.
   */
  readonly title: string;
  /**
   * Leave it out for a single-line row. The check is against undefined, so an empty string would
   * still render an empty second line.
   */
  readonly subtitle?: string;
  readonly onTap: () => void;
}

function _NavRow({ icon, title, subtitle, onTap }: _Row) {
  // The icon tile uses the theme callback because `alpha()` needs the real colour value; the
  // shorthand 'primary.main' is resolved by `sx` only when it stands alone as a property value.
  // `minWidth: 0` lets the text column shrink instead of pushing the chevron out.
  return (
    <ButtonBase onClick={onTap} sx={{ width: '100%', px: 2, py: 1.25, gap: 1.5, justifyContent: 'flex-start' }}>
      <Box
        sx={(theme) => ({
          width: 34,
          height: 34,
          borderRadius: '12px',
          display: 'grid',
          placeItems: 'center',
          color: 'primary.main',
          bgcolor: alpha(theme.palette.primary.main, 0.12),
        })}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, textAlign: 'left', minWidth: 0 }}>
        <Typography>{title}</Typography>
        {subtitle !== undefined && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      <ChevronRightRounded color="action" />
    </ButtonBase>
  );
}

/**
 * Spreads each row into `_NavRow`, so a field added to `_Row` reaches the row component without a
 * change here.
 */
function _GroupCard({ rows }: { rows: readonly _Row[] }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: '16px' }}>
      {rows.map((row) => (
        <_NavRow key={row.title} {...row} />
      ))}
    </Card>
  );
}

function _SectionLabel({ text }: { text: string }) {
  return (
    <Typography variant="body2" sx={{ color: 'text.secondary', px: 1, pt: 1 }}>
      {text}
    </Typography>
  );
}

/**
 * The "我的" tab: account, quota, usage mode and the way to the other account and tool screens. `overview`
 * outlives the screen, so the one the back navigation builds takes over what this one held.
 */
export function MorePage({ overview: quota }: { overview: MoreOverview }) {
  const settings = useSettings();
  // Signal tied to this screen. Code that continues after an await checks `aborted` before it
  // touches the interface again.
  const shown = useScreenSignal();
  // React Router reports 'POP' for back and forward moves, and also for the first page load, so
  // true does not prove that the user has been here before.
  const returning = useNavigationType() === 'POP';
  // `quota` is a long-lived object whose contents change while the prop stays the same, so
  // redrawing relies on this subscription and not on new props.
  useListen(quota);
  // The arrow has no braces on purpose: whatever `open` returns goes back to React as the effect's
  // cleanup. Adding braces without a `return` would lose it. A change in any of the four
  // dependencies cleans up and opens again.
  useEffect(() => quota.open(settings, shown, returning), [quota, settings, shown, returning]);
  const overview = quota.overview;

  // The common way out of this tab. The overview object receives the path together with a function
  // that does the actual push, so it decides when the navigation happens and can act around it.
  // The wrapper arrow also keeps `push` bound to `appNavigator`.
  const open = (path: string) => void quota.push(settings, path, (p) => appNavigator.push(p), shown);
  // Returns a handler instead of navigating. `push('/ai')` is evaluated during render, so calling
  // `open` directly at that point would navigate while drawing.
  const push = (path: string) => () => open(path);

  const confirmLogout = async () => {
    const sure = await confirmDialog({ title: '退出登录', message: '退出后需要重新验证码登录。', confirmText: '退出' });
    // A cancelled dialog leaves the session untouched, because `logout` runs only on a truthy
    // answer.
    if (sure) await settings.logout();
  };

  // Runs in a fixed order: ask, delete, then report. The warning spells out that the data cannot
  // be restored, and nothing has been deleted up to the moment the user agrees.
  const confirmDeleteAccount = async () => {
    const sure = await confirmDialog({
      title: '注销账号',
      message:
        '注销后，你的账号及全部数据（录音、云端额度、订单、设备绑定、反馈等）将被永久删除，且无法恢复。\n\n确定要注销吗？',
      confirmText: '永久注销',
      danger: true,
    });
    if (!sure) return;
    // The result is null on success and otherwise the message to show. A failure message is
    // dropped once this screen is gone, unlike the success message.
    const error = await deleteAccountAndData(settings);
    // The success goes on even when the sign-out has already moved the router away from this screen.
    if (error === null) snack('账号已注销');
    else if (!shown.aborted) snack(error);
  };

  // Built on each render because the handlers close over the current `settings` and `shown`.
  const tools: readonly _Row[] = [
    { icon: <ComputerRounded />, title: '私有化版本', subtitle: '个人版 · 电脑端本地转写', onTap: push('/solo') },
    { icon: <PsychologyRounded />, title: 'AI 大脑', subtitle: '与你的录音记忆对话', onTap: push('/ai') },
  ];
  const general: readonly _Row[] = [
    { icon: <BluetoothAudioRounded />, title: '设备管理', subtitle: '录音卡绑定/解绑与同步', onTap: push('/cards') },
    {
      icon: <AccountBoxRounded />,
      title: '用户画像',
      subtitle: '完善人名/专业领域，转写更准',
      onTap: push('/profile-setup'),
    },
    { icon: <FolderRounded />, title: '文件管理', subtitle: '本地录音与导入', onTap: push('/files-manage') },
    {
      icon: <PrivacyTipRounded />,
      title: 'AI 数据处理',
      subtitle: '第三方 AI 服务（火山引擎方舟）授权与撤回',
      // This row opens a sheet over the tab instead of a screen. The sheet gets `shown` so it can
      // give up if the user leaves, and a callback that sends the policy page through the same
      // `open` as the other rows.
      onTap: () => void showAiConsentSheet(shown, () => open('/privacy')),
    },
    { icon: <MenuBookRounded />, title: '使用说明', onTap: push('/guide') },
    { icon: <FeedbackRounded />, title: '意见反馈', subtitle: '告诉我们你的想法', onTap: push('/feedback') },
    { icon: <InfoRounded />, title: '关于我们', onTap: push('/about') },
  ];
  // One style for logout and account deletion, so both stand out from the ordinary buttons in the
  // same way. The hover colours are set here as well, since the variant's own would otherwise
  // apply.
  const dangerButton = {
    height: 48,
    color: red[600],
    borderColor: red[200],
    '&:hover': { borderColor: red[400], bgcolor: alpha(red[600], 0.04) },
  } as const;

  // The purchase button picks its label with `subscriptionOf`: an object under "subscription"
  // gives the renewal text, while null or a bare string such as '专业版' gives the sign-up text. The
  // target is '/purchase' in both cases.
  return (
    <PlaceholderScreen title="我的" back={false}>
      <Stack spacing={1.5} sx={{ p: 2, pb: 10 }}>
        <_ProfileCard settings={settings} onReload={open} />
        <_BenefitsCard overview={overview} signedIn={settings.isLoggedIn} onReload={open} />
        <Button
          fullWidth
          variant="tonal"
          startIcon={<AddCardRounded />}
          onClick={() => open('/purchase')}
          sx={{ height: 44, textTransform: 'none' }}
        >
          {subscriptionOf(overview) !== null ? '续费 / 购买加油包' : '开通 Pro / 购买服务'}
        </Button>
        <VersionSwitchCard settings={settings} />
        <_GroupCard rows={tools} />
        <_SectionLabel text="通用设置" />
        <_GroupCard rows={general} />
        {settings.isLoggedIn && (
          <>
            <Button
              variant="outlined"
              startIcon={<LogoutRounded />}
              onClick={() => void confirmLogout()}
              sx={dangerButton}
            >
              退出登录
            </Button>
            <Button
              variant="outlined"
              startIcon={<DeleteOutlineRounded />}
              onClick={() => void confirmDeleteAccount()}
              sx={dangerButton}
            >
              注销账号
            </Button>
          </>
        )}
      </Stack>
    </PlaceholderScreen>
  );
}
