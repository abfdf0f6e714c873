/*
 * Shows the product's name, version, slogan and web address, with rows that open the legal
 * documents. The page renders at once with a fallback line, and an effect then asks the platform
 * for the version and swaps it in. A failed read is logged and leaves the fallback standing, so
 * the rest of the page does not depend on it. The rows are built from one constant table and
 * navigate through the shared navigator.
 */
import ArticleRounded from '@mui/icons-material/ArticleRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import PrivacyTipRounded from '@mui/icons-material/PrivacyTipRounded';
import SecurityRounded from '@mui/icons-material/SecurityRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import { grey } from '@mui/material/colors';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode, useEffect, useState } from 'react';
import { appNavigator } from '../app_navigator';
import { platform } from '../platform/ports';
import { errorText } from '../utils/errors';
import { Log } from '../utils/logger';
import { useScreenSignal } from '../utils/use_screen_signal';
import { PlaceholderScreen } from './placeholder_screen';

/**
 * Displayed as plain text; no click handler is attached to it.
 */
const _webAddress = 'www.rirurerid.cn';

/**
 * The order here is the order on screen. Each path is both the navigation target and the React key
 * of its row, so paths must stay unique.
 */
const _links: readonly { readonly title: string; readonly icon: ReactNode; readonly path: string }[] = [
  { title: '隐私协议', icon: <PrivacyTipRounded />, path: '/privacy' },
  { title: '用户协议', icon: <ArticleRounded />, path: '/terms' },
  { title: '数据安全说明', icon: <SecurityRounded />, path: '/security' },
];

/** "1.2.0 (35)" from the platform; empty when it cannot be read. */
async function _versionText(): Promise<string> {
  // Both the platform lookup and the property reads belong inside the try, since a getter may
  // throw. The caller attaches no catch, so an error raised outside it would become an unhandled
  // rejection.
  try {
    const info = platform().appInfo;
    return `${info.version} (${info.buildNumber})`;
  } catch (error) {
    Log.warning(`读取版本号失败: ${errorText(error)}`);
    // The empty string is the signal for the page to keep its fallback line, so no separate error
    // state is needed.
    return '';
  }
}

/**
 * Takes one entry of the link table as its props, so a field added to the table reaches the row
 * without a second type. The button spans the full width, which makes the whole row clickable and
 * not just its title.
 */
function _LinkRow({ title, icon, path }: (typeof _links)[number]) {
  return (
    <ButtonBase
      onClick={() => void appNavigator.push(path)}
      sx={{ width: '100%', px: 2, py: 1.5, gap: 1.5, justifyContent: 'flex-start' }}
    >
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Typography sx={{ flex: 1, textAlign: 'left' }}>{title}</Typography>
      <ChevronRightRounded color="action" />
    </ButtonBase>
  );
}

/** The product's name, version and slogan, and the three legal documents. */
export function AboutPage() {
  // Read when the version arrives: once this signal is aborted, the late answer is dropped instead
  // of being put into state.
  const shown = useScreenSignal();
  // Empty covers both "not read yet" and "could not be read"; the two look the same on screen.
  const [version, setVersion] = useState('');
  useEffect(() => {
    void _versionText().then((text) => {
      if (!shown.aborted) setVersion(text);
    });
  }, [shown]);

  // A divider precedes each row except the first, so three links get two dividers and none touches
  // the card's edge.
  return (
    <PlaceholderScreen title="关于我们">
      <Stack spacing={1} sx={{ p: 3, alignItems: 'center' }}>
        <Box
          sx={(theme) => ({
            width: 88,
            height: 88,
            borderRadius: '24px',
            display: 'grid',
            placeItems: 'center',
            background: `linear-gradient(135deg, ${theme.palette.primary.main} 0%, ${alpha(theme.palette.primary.main, 0.7)} 100%)`,
            boxShadow: `0 8px 20px ${alpha(theme.palette.primary.main, 0.3)}`,
            mb: 1,
          })}
        >
          <GraphicEqRounded sx={{ color: '#fff', fontSize: 48 }} />
        </Box>
        <Typography sx={{ fontSize: 24, fontWeight: 700 }}>DOzer</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {version === '' ? 'AI + 录音分析' : `版本 ${version}`}
        </Typography>
        <Typography variant="body2" sx={{ color: grey[500] }}>
          LLM 的物理长期记忆矩阵
        </Typography>
        <Card variant="outlined" sx={{ width: '100%', borderRadius: '16px', mt: 2 }}>
          {_links.map((link, i) => (
            <Fragment key={link.path}>
              {i > 0 && <Divider />}
              <_LinkRow {...link} />
            </Fragment>
          ))}
        </Card>
        <Typography variant="body2" sx={{ color: 'primary.main', pt: 3 }}>
          {_webAddress}
        </Typography>
      </Stack>
    </PlaceholderScreen>
  );
}
