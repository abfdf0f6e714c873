/*
 * Draws a fixed information page with no props and no state. Two module-level lists supply the
 * content: the features become rows with an icon in one card, the steps become numbered rows in
 * the other. The rest is literal text around those cards, all inside the shared placeholder screen
 * that carries the title.
 */
import BoltRounded from '@mui/icons-material/BoltRounded';
import ComputerRounded from '@mui/icons-material/ComputerRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import MoneyOffRounded from '@mui/icons-material/MoneyOffRounded';
import WifiRounded from '@mui/icons-material/WifiRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { PlaceholderScreen } from './placeholder_screen';

/**
 * Colours the step badges only; the icons use the theme's primary colour, so a theme change leaves
 * the badges as they are.
 */
const _green = '#16A34A';

/**
 * The icon elements are created once and reused by later renders. They set no colour, so they take
 * it from the box around them. The title doubles as the React key, so two features must not share
 * one.
 */
const _features: readonly { readonly icon: ReactNode; readonly title: string; readonly text: string }[] = [
  { icon: <LockRounded />, title: '数据私有', text: '音频与转写文本只保留在你的手机与电脑上，不经公网' },
  { icon: <BoltRounded />, title: '本地算力', text: '电脑客户端调用本地 ASR 引擎完成转写' },
  { icon: <MoneyOffRounded />, title: '不再消耗 Token', text: '本地处理不走云端计费，用多少都不花钱' },
  { icon: <WifiRounded />, title: '同一网络直连', text: '手机与电脑在同一 WiFi 下直接传输，速度快' },
];

/**
 * The order is the content: the badge shows the index plus one, so the first entry gets 1 and the
 * fifth gets 5. Inserting a step renumbers those after it. The text is also the React key and must
 * be unique.
 */
const _steps: readonly string[] = [
  '在电脑上下载并安装 DOzer 个人版',
  '手机 App 与电脑客户端登录同一账号',
  '确保两台设备在同一 WiFi 网络中',
  '在电脑端输入配对码完成绑定',
  '电脑自动拉取录音，本地转写后回传手机',
];

/**
 * Shared by the tagline and the closing line, which spreads it and adds top padding. The const
 * assertion keeps 'center' a literal type, as a plain string would not fit textAlign.
 */
const _small = { fontSize: 13, color: 'text.secondary', textAlign: 'center' } as const;

/** The desktop edition that transcribes on the user's own computer: what it offers and how to start. */
export function SoloPage() {
  // The icon's circle reads the theme through a function because alpha needs a real colour value,
  // not a path such as 'primary.main'. It also sets alignSelf, since a column stack would
  // otherwise not centre a box of fixed width.
  return (
    <PlaceholderScreen title="私有化版本">
      <Stack spacing={1.5} sx={{ p: 2, pb: 5 }}>
        <Box
          sx={(theme) => ({
            alignSelf: 'center',
            width: 88,
            height: 88,
            mt: 1,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            color: 'primary.main',
            bgcolor: alpha(theme.palette.primary.main, 0.12),
          })}
        >
          <ComputerRounded sx={{ fontSize: 44 }} />
        </Box>
        <Typography sx={{ fontSize: 22, fontWeight: 700, textAlign: 'center' }}>DOzer 个人版</Typography>
        <Typography sx={_small}>录音与 AI 解析全在本地 · 更私密更安全 · 不再消耗 Token</Typography>
        <Card variant="outlined" sx={{ borderRadius: '16px', p: 1 }}>
          {_features.map((f) => (
            <Stack key={f.title} direction="row" spacing={1.5} sx={{ p: 1, alignItems: 'flex-start' }}>
              <Box sx={{ color: 'primary.main', display: 'flex', pt: 0.25 }}>{f.icon}</Box>
              <Box>
                <Typography sx={{ fontWeight: 700 }}>{f.title}</Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  {f.text}
                </Typography>
              </Box>
            </Stack>
          ))}
        </Card>
        <Typography sx={{ fontWeight: 700, pt: 1 }}>如何使用</Typography>
        <Card variant="outlined" sx={{ borderRadius: '16px', p: 1 }}>
          {_steps.map((text, i) => (
            <Stack key={text} direction="row" spacing={1.5} sx={{ p: 1, alignItems: 'center' }}>
              <Box
                sx={{
                  width: 24,
                  height: 24,
                  flexShrink: 0,
                  borderRadius: '50%',
                  display: 'grid',
                  placeItems: 'center',
                  bgcolor: _green,
                  color: '#fff',
                  fontSize: 13,
                  fontWeight: 700,
                }}
              >
                {String(i + 1)}
              </Box>
              <Typography variant="body2">{text}</Typography>
            </Stack>
          ))}
        </Card>
        <Typography sx={{ ..._small, pt: 1 }}>本地版 Token 用量配置 · 后续版本开放</Typography>
      </Stack>
    </PlaceholderScreen>
  );
}
