import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { FilesPort } from '../../src/platform/ports';
import { safeFileName } from '../../src/platform/web/web_picker';
import type { EmulatedCard } from '../card/emulated_card';
import { chatSamples } from '../cloud/chat_samples';
import type { Fault } from '../cloud/faults';
import type { PreviewHardware } from './preview_hardware';

/** The stand-in cloud faults the panel offers, by the name shown. */
const _faults: Readonly<Record<string, Fault>> = {
  '500 错误': { kind: 'reply', status: 500, json: { error: 'preview fault' } },
  登录失效: { kind: 'revoked' },
  '非 JSON': { kind: 'notJson' },
  无响应: { kind: 'hang' },
  断开连接: { kind: 'drop' },
};

interface _PanelProps {
  readonly hardware: PreviewHardware;
  readonly files: FilesPort;
  readonly controlUrl: string;
}

async function _control(controlUrl: string, method: 'POST' | 'DELETE', path: string, json?: unknown): Promise<unknown> {
  const resp = await fetch(controlUrl + path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: json === undefined ? null : JSON.stringify(json),
  });
  if (!resp.ok) throw new Error(`${path}: ${resp.status}`);
  return resp.json();
}

function PanelToggle({ label, get, set }: { label: string; get: () => boolean; set: (on: boolean) => void }) {
  const [on, setOn] = useState(get);
  return (
    <FormControlLabel
      label={label}
      control={
        <Switch
          size="small"
          checked={on}
          onChange={(_e, value) => {
            set(value);
            setOn(value);
          }}
        />
      }
    />
  );
}

function _cardLabel(card: EmulatedCard): string {
  return `${card.profile.brand === 'devazi' ? 'DEVAZI' : 'R10'} ${card.sn}`;
}

function PanelSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, mt: 1 }}>
      <Typography variant="overline">{title}</Typography>
      {children}
    </Box>
  );
}

function PreviewPanel({ hardware, files, controlUrl }: _PanelProps) {
  const [open, setOpen] = useState(false);
  const [status, setStatus] = useState('');
  const [method, setMethod] = useState('GET');
  const [pattern, setPattern] = useState('/api/recordings');
  const [fault, setFault] = useState(Object.keys(_faults)[0] ?? '');

  const report = (work: Promise<unknown>, done: string | ((answer: unknown) => string)) =>
    work
      .then((answer) => setStatus(typeof done === 'string' ? done : done(answer)))
      .catch((error: unknown) => setStatus(`失败：${String(error)}`));

  const share = async (picked: FileList | null) => {
    const shared = [];
    for (const file of picked ?? []) {
      const dir = `${await files.temporaryDir()}/shared`;
      await files.mkdir(dir);
      const path = `${dir}/${safeFileName(file.name)}`;
      await files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
      shared.push({ path });
    }
    hardware.shareReceiver.share(shared);
  };

  if (!open) {
    return (
      <Button size="small" variant="contained" color="inherit" onClick={() => setOpen(true)} data-preview="open">
        预览
      </Button>
    );
  }
  return (
    <Paper elevation={8} sx={{ p: 1.5, width: 300, maxHeight: '80vh', overflow: 'auto' }} data-preview="panel">
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <Typography variant="subtitle2">预览面板（不属于应用）</Typography>
        <Button size="small" onClick={() => setOpen(false)}>
          收起
        </Button>
      </Box>
      <PanelSection title="分享文件进应用">
        <input
          type="file"
          multiple
          data-preview="share"
          onChange={(e) => void report(share(e.target.files), '已分享')}
        />
      </PanelSection>
      <PanelSection title="手机与录音卡">
        <PanelToggle
          label="蓝牙开启"
          get={() => hardware.sim.central.bluetoothOn}
          set={(on) => {
            hardware.sim.central.bluetoothOn = on;
          }}
        />
        <PanelToggle
          label="加入热点后拿不到地址"
          get={() => hardware.sim.wifi.joinWithoutAddress}
          set={(on) => {
            hardware.sim.wifi.joinWithoutAddress = on;
          }}
        />
        <PanelToggle
          label="系统拒绝加入热点"
          get={() => hardware.sim.sdk.refuseJoin}
          set={(on) => {
            hardware.sim.sdk.refuseJoin = on;
          }}
        />
        {hardware.cards.map((card) => (
          <Box key={card.deviceId} sx={{ display: 'flex', flexDirection: 'column' }}>
            <Typography variant="caption">{_cardLabel(card)}</Typography>
            <Box sx={{ display: 'flex' }}>
              <PanelToggle
                label="连不上"
                get={() => card.faults.unreachable}
                set={(on) => {
                  card.faults.unreachable = on;
                }}
              />
              <PanelToggle
                label="不广播"
                get={() => card.faults.hidden}
                set={(on) => {
                  card.faults.hidden = on;
                }}
              />
            </Box>
            {card.profile.brand !== 'devazi' && (
              <Button size="small" variant="outlined" onClick={() => card.pressRecordKey()} data-preview="record-key">
                按卡上录音键
              </Button>
            )}
          </Box>
        ))}
      </PanelSection>
      <PanelSection title="麦克风与媒体库">
        <PanelToggle
          label="拒绝麦克风"
          get={() => hardware.microphone.refused}
          set={(on) => {
            hardware.microphone.refused = on;
          }}
        />
        <PanelToggle
          label="用浏览器的麦克风"
          get={() => hardware.microphone.useBrowser}
          set={(on) => {
            hardware.microphone.useBrowser = on;
          }}
        />
        <PanelToggle
          label="拒绝媒体权限"
          get={() => hardware.refused.has('audio')}
          set={(on) => {
            for (const p of ['audio', 'storage'] as const) {
              if (on) hardware.refused.add(p);
              else hardware.refused.delete(p);
            }
          }}
        />
        <PanelToggle
          label="媒体库为空"
          get={() => hardware.media.emptyLibrary}
          set={(on) => {
            hardware.media.emptyLibrary = on;
          }}
        />
        <PanelToggle
          label="复制失败"
          get={() => hardware.media.failCopy}
          set={(on) => {
            hardware.media.failCopy = on;
          }}
        />
      </PanelSection>
      <PanelSection title="替身云端故障">
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField
            select
            size="small"
            sx={{ minWidth: 100 }}
            value={method}
            onChange={(e) => setMethod(e.target.value)}
          >
            {['GET', 'POST', 'PUT', 'DELETE'].map((m) => (
              <MenuItem key={m} value={m}>
                {m}
              </MenuItem>
            ))}
          </TextField>
          <TextField size="small" value={pattern} onChange={(e) => setPattern(e.target.value)} />
        </Box>
        <TextField select size="small" value={fault} onChange={(e) => setFault(e.target.value)}>
          {Object.keys(_faults).map((name) => (
            <MenuItem key={name} value={name}>
              {name}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            size="small"
            variant="outlined"
            onClick={() =>
              void report(_control(controlUrl, 'POST', '/faults', { method, pattern, fault: _faults[fault] }), '已开启')
            }
          >
            开启
          </Button>
          <Button size="small" onClick={() => void report(_control(controlUrl, 'DELETE', '/faults'), '已全部关闭')}>
            全部关闭
          </Button>
        </Box>
      </PanelSection>
      <PanelSection title="替身云端数据">
        <Button
          size="small"
          variant="outlined"
          onClick={() =>
            void report(
              _control(controlUrl, 'POST', '/codes'),
              (answer) => `兑换码 ${(answer as { code: string }).code}（10 小时 + 100 万 Token）`,
            )
          }
        >
          生成兑换码
        </Button>
      </PanelSection>
      <PanelSection title="AI 问答的下一条回复">
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
          {Object.keys(chatSamples).map((name) => (
            <Button
              key={name}
              size="small"
              variant="outlined"
              sx={{ textTransform: 'none' }}
              onClick={() => void report(_control(controlUrl, 'POST', '/chat-reply', { name }), `下一条：${name}`)}
            >
              {name}
            </Button>
          ))}
        </Box>
      </PanelSection>
      <Typography variant="caption" sx={{ color: 'text.secondary' }} data-preview="status">
        {status}
      </Typography>
    </Paper>
  );
}

/** Mounts the panel in a root of its own beside the app's, so it is never part of the app's screens. */
export function mountPreviewPanel(props: _PanelProps): void {
  const host = document.createElement('div');
  host.id = 'preview-panel';
  Object.assign(host.style, { position: 'fixed', left: '8px', bottom: '72px', zIndex: '2000' });
  document.body.append(host);
  createRoot(host).render(<PreviewPanel {...props} />);
}
