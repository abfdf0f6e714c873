import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import FormControlLabel from '@mui/material/FormControlLabel';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { FilesPort } from '../../src/platform/ports';
import { safeFileName } from '../../src/platform/web/web_picker';
import type { EmulatedCard } from '../card/emulated_card';
import { chatSamples } from '../cloud/chat_samples';
import type { Fault } from '../cloud/faults';
import { cardFaultSwitches, cardFaultSwitchKeys } from './card_fault_switches';
import type { PreviewHardware } from './preview_hardware';
import { clearSavedPreview } from './preview_store';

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
  /**
   * Joined to the path by plain concatenation. The paths used here begin with a slash, so this
   * must end without one.
   */
  readonly controlUrl: string;
  /**
   * Used by the reset button alone; the other saving goes through hardware.save().
   */
  readonly storage: Storage;
  /** The signed-in user's id, 0 when nobody is signed in. */
  readonly userId: () => number;
  /** Seeds that many recordings for the signed-in user; gives how many. */
  readonly seedRecordings: (count: number) => Promise<number>;
}

async function _control(controlUrl: string, method: 'POST' | 'DELETE', path: string, json?: unknown): Promise<unknown> {
  const resp = await fetch(controlUrl + path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: json === undefined ? null : JSON.stringify(json),
  });
  // fetch resolves on error statuses too, so they are turned into a rejection here. A 404 on
  // /faults reads "/faults: 404" in the status line.
  if (!resp.ok) throw new Error(`${path}: ${resp.status}`);
  // A successful reply must carry JSON even when the caller ignores it: an empty body rejects here
  // and would be shown as a failure.
  return resp.json();
}

/**
 * A switch over a value that lives outside React. It keeps its own copy for drawing, so a change
 * made elsewhere does not move it until it is mounted again; a caller that needs this gives it a
 * key that changes with the value.
 */
function PanelToggle({ label, get, set }: { label: string; get: () => boolean; set: (on: boolean) => void }) {
  // React calls a function passed to useState once, on mount, so get is not read again on later
  // renders.
  const [on, setOn] = useState(get);
  return (
    <FormControlLabel
      label={label}
      control={
        <Switch
          size="small"
          checked={on}
          onChange={(_e, value) => {
            // The real value is set before the drawn one: if set throws, the switch stays where it
            // was.
            set(value);
            setOn(value);
          }}
        />
      }
    />
  );
}

function PanelSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, mt: 1 }}>
      <Typography variant="overline">{title}</Typography>
      {children}
    </Box>
  );
}

/**
 * The controls of one card. The file count in the label and the buttons work on the live card
 * object, while the fault switches also save after each change.
 */
function CardControls({ card, hardware }: { card: EmulatedCard; hardware: PreviewHardware }) {
  // The file list is not React state, so a counter whose value nobody reads serves only to force a
  // new render.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // What listen returns is handed to React as the effect's cleanup, run when the card changes or
  // the controls unmount, for instance when the panel is folded.
  useEffect(() => card.files.changes.listen(rerender), [card]);
  // Wraps a setter so that hardware.save() follows it. The order matters: saving first would store
  // the state from before the switch was flipped.
  const fault = (set: (on: boolean) => void) => (on: boolean) => {
    set(on);
    hardware.save();
  };
  // Read on each render, so the count is current once the listener above has forced one.
  const label = `${card.brand === 'devazi' ? 'DEVAZI' : 'R10'} ${card.sn} · ${card.files.list.length} 个文件`;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }} data-preview="card" data-brand={card.brand}>
      <Typography variant="caption">{label}</Typography>
      <Box sx={{ display: 'flex', gap: 0.5 }}>
        <Button size="small" variant="outlined" onClick={() => hardware.addRecording(card, 'short')}>
          加短录音
        </Button>
        <Button size="small" variant="outlined" onClick={() => hardware.addRecording(card, 'long')}>
          加长录音
        </Button>
        <Button size="small" onClick={() => card.files.clear()}>
          清空
        </Button>
      </Box>
      <Box sx={{ display: 'flex' }}>
        <PanelToggle
          label="连不上"
          get={() => card.faults.unreachable}
          set={fault((on) => {
            // Only the flag is changed here; the surrounding fault wrapper does the saving.
            card.faults.unreachable = on;
          })}
        />
        <PanelToggle
          label="不广播"
          get={() => card.faults.hidden}
          set={fault((on) => {
            card.faults.hidden = on;
          })}
        />
      </Box>
      {card.profile.brand !== 'devazi' && (
        <Button size="small" variant="outlined" onClick={() => card.pressRecordKey()} data-preview="record-key">
          按卡上录音键
        </Button>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap' }}>
        {cardFaultSwitchKeys.map((key) => (
          <PanelToggle
            key={key}
            label={cardFaultSwitches[key].label}
            get={() => cardFaultSwitches[key].on(card.faults)}
            set={fault((on) => cardFaultSwitches[key].set(card.faults, on))}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Holds the state that must survive folding: the typed fault rule, the cloud switches and the
 * status text. PanelToggle copies are lost on folding, but this component stays mounted and gives
 * them their values back.
 */
function PreviewPanel({ hardware, files, controlUrl, storage, userId, seedRecordings }: _PanelProps) {
  const [open, setOpen] = useState(false);
  // Kept as text so the field can be empty while typing, and parsed only on the click. "12abc"
  // seeds 12, and an empty field parses to NaN, which becomes 0.
  const [seedCount, setSeedCount] = useState('10000');
  const [status, setStatus] = useState('');
  // Method, pattern and fault together form the one rule that the button sends to /faults;
  // changing a field sends nothing by itself.
  const [method, setMethod] = useState('GET');
  const [pattern, setPattern] = useState('/api/recordings');
  // Holds the shown name, since a select's value is a string, and the Fault is looked up in
  // _faults on the click. The first name, "500 错误", is chosen at the start.
  const [fault, setFault] = useState(Object.keys(_faults)[0] ?? '');
  // Both flags sit in one object because turning one on turns the other off, and the cloud is sent
  // the pair.
  const [forms, setForms] = useState({ html: false, longForm: false });
  // This and redirect record what was last chosen in this panel. They are not read back from the
  // cloud, so both start as off after a page load.
  const [hold, setHold] = useState(false);
  const [redirect, setRedirect] = useState(false);

  // The hardware has a single callback slot for this. It is emptied on unmount so that no message
  // is sent to a panel that is gone.
  useEffect(() => {
    hardware.onSettingsOpened = (page) => setStatus(`手机已打开「${page === 'bluetooth' ? '蓝牙' : page}」设置`);
    return () => {
      hardware.onSettingsOpened = null;
    };
  }, [hardware]);

  // Waits for the work and writes its outcome to the status line; done is a fixed text or a
  // function that builds one from the answer. The catch comes last, so it also covers an error
  // thrown by done. The returned promise therefore does not reject when the work fails, which is
  // why callers may drop it with void.
  const report = (work: Promise<unknown>, done: string | ((answer: unknown) => string)) =>
    work
      .then((answer) => setStatus(typeof done === 'string' ? done : done(answer)))
      .catch((error: unknown) => setStatus(`失败：${String(error)}`));

  // Copies the picked browser files into the app's file system and hands over their paths, as the
  // receiver takes paths and not File objects. A null list counts as no files.
  const share = async (picked: FileList | null) => {
    const shared = [];
    for (const file of picked ?? []) {
      const dir = `${await files.temporaryDir()}/shared`;
      await files.mkdir(dir);
      const path = `${dir}/${safeFileName(file.name)}`;
      await files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
      shared.push({ path });
    }
    // Runs once after the loop, so the app gets one batch whose files are all written. If any copy
    // fails, nothing is handed over and report shows the error.
    hardware.shareReceiver.share(shared);
  };

  // The same set-then-save order as for the card faults, for the three phone switches that
  // SavedPreview has fields for.
  const phoneSwitch = (set: (on: boolean) => void) => (on: boolean) => {
    set(on);
    hardware.save();
  };

  const demoRecordings = async () => {
    // Read at the click and not at mount, so a sign-in made after the panel was mounted counts.
    const id = userId();
    // Being in an async function, this becomes a rejection, and the status line shows "失败：Error:
    // 请先登录".
    if (id === 0) throw new Error('请先登录');
    await _control(controlUrl, 'POST', '/demo-recordings', { userId: id });
  };

  // Folded, only the handle is drawn and the controls are unmounted. Hooks must stay above this
  // return, because React needs the same hooks in the same order on each render.
  if (!open) {
    return (
      <ButtonBase
        onClick={() => setOpen(true)}
        data-preview="open"
        aria-label="预览"
        sx={{
          writingMode: 'vertical-rl',
          // Narrower than the toolbar's 16 px end margin, so it lies beside the app's end icons.
          width: 13,
          fontSize: 9,
          letterSpacing: 2,
          py: 0.75,
          bgcolor: 'rgba(33, 33, 33, 0.72)',
          color: 'white',
          borderRadius: '6px 0 0 6px',
        }}
      >
        预览
      </ButtonBase>
    );
  }
  return (
    <Paper
      elevation={8}
      sx={{ p: 1.5, width: 300, maxHeight: 'calc(100vh - 16px)', overflow: 'auto', mr: 1 }}
      data-preview="panel"
    >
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
      <PanelSection title="手机">
        <PanelToggle
          label="蓝牙开启"
          get={() => hardware.sim.central.bluetoothOn}
          set={phoneSwitch((on) => {
            // Saved by phoneSwitch after this assignment, as are the next two switches.
            hardware.sim.central.bluetoothOn = on;
          })}
        />
        <PanelToggle
          label="加入热点后拿不到地址"
          get={() => hardware.sim.wifi.joinWithoutAddress}
          set={phoneSwitch((on) => {
            hardware.sim.wifi.joinWithoutAddress = on;
          })}
        />
        <PanelToggle
          label="系统拒绝加入热点"
          get={() => hardware.sim.sdk.refuseJoin}
          set={phoneSwitch((on) => {
            hardware.sim.sdk.refuseJoin = on;
          })}
        />
      </PanelSection>
      <PanelSection title="录音卡">
        {hardware.cards.map((card) => (
          <CardControls key={card.deviceId} card={card} hardware={hardware} />
        ))}
      </PanelSection>
      <PanelSection title="麦克风与媒体库">
        <PanelToggle
          label="拒绝麦克风"
          get={() => hardware.microphone.refused}
          set={(on) => {
            // Set without phoneSwitch: SavedPreview has no field for the microphone, permissions
            // or media library, so the switches in this section last only until a reload.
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
            // One switch stands for two permissions. They are changed together because get looks
            // at "audio" alone to tell whether the switch is on.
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
      <PanelSection title="替身云端分析">
        <PanelToggle
          label="下一次分析给出 HTML（含恶意标记）"
          get={() => forms.html}
          set={(on) => {
            // Turning HTML on forces the long form off; turning it off leaves the other flag
            // alone. From long form on, switching HTML on gives html true and longForm false.
            const next = { html: on, longForm: on ? false : forms.longForm };
            // The new flags change the keys of the two switches, which remounts them so that they
            // read get again. Without the keys, the switch turned off by the other one would still
            // look on.
            setForms(next);
            void report(_control(controlUrl, 'POST', '/analysis-forms', next), on ? '下一次分析：HTML' : '已关闭');
          }}
          key={`html-${forms.html}`}
        />
        <PanelToggle
          label="下一次分析给出长文"
          get={() => forms.longForm}
          set={(on) => {
            // The mirror of the HTML switch: long form on clears html, and the full pair is sent
            // again.
            const next = { longForm: on, html: on ? false : forms.html };
            setForms(next);
            void report(_control(controlUrl, 'POST', '/analysis-forms', next), on ? '下一次分析：长文' : '已关闭');
          }}
          key={`longform-${forms.longForm}`}
        />
        <PanelToggle
          label="分析停在排队/进行中"
          get={() => hold}
          set={(on) => {
            // Stored in PreviewPanel as well as sent, so the switch shows the right position after
            // the panel is folded and opened.
            setHold(on);
            void report(_control(controlUrl, 'POST', '/hold-analyses', { on }), on ? '分析已暂停推进' : '分析继续推进');
          }}
        />
        <PanelToggle
          label="云端音频改为重定向"
          get={() => redirect}
          set={(on) => {
            setRedirect(on);
            void report(
              _control(controlUrl, 'POST', '/redirect-audio', { on }),
              on ? '云端音频：重定向' : '云端音频：直接返回',
            );
          }}
        />
      </PanelSection>
      <PanelSection title="替身云端">
        <Button size="small" variant="outlined" onClick={() => void report(demoRecordings(), '已添加演示录音')}>
          给当前账号加演示录音
        </Button>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField
            select
            size="small"
            sx={{ minWidth: 100 }}
            value={method}
            onChange={(e) => setMethod(e.target.value)}
            // Native menus: a menu of its own would be a second modal beside an open app dialog.
            slotProps={{ select: { native: true }, htmlInput: { 'aria-label': '方法' } }}
          >
            {['GET', 'POST', 'PUT', 'DELETE'].map((m) => (
              <option key={m} value={m}>
                {m}
              </option>
            ))}
          </TextField>
          <TextField
            size="small"
            value={pattern}
            onChange={(e) => setPattern(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': '路径', 'data-preview': 'fault-path' } }}
          />
        </Box>
        <TextField
          select
          size="small"
          value={fault}
          onChange={(e) => setFault(e.target.value)}
          slotProps={{ select: { native: true }, htmlInput: { 'aria-label': '故障' } }}
        >
          {Object.keys(_faults).map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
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
            开启故障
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
      <PanelSection title="本机录音库">
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField
            size="small"
            sx={{ width: 100 }}
            value={seedCount}
            onChange={(e) => setSeedCount(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': '录音条数', inputMode: 'numeric', 'data-preview': 'seed-count' } }}
          />
          <Button
            size="small"
            variant="outlined"
            data-preview="seed"
            onClick={() =>
              void report(seedRecordings(Number.parseInt(seedCount, 10) || 0), (n) => `已生成 ${String(n)} 条录音`)
            }
          >
            生成录音
          </Button>
        </Box>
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
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
        <Button
          size="small"
          color="error"
          onClick={() => {
            // The saved state must go before the reload: the page would otherwise find it in
            // storage and could restore the same cards and switches.
            clearSavedPreview(storage);
            window.location.reload();
          }}
        >
          重置模拟硬件
        </Button>
        <Typography variant="caption" sx={{ color: 'text.secondary' }} data-preview="status">
          {status}
        </Typography>
      </Box>
    </Paper>
  );
}

/**
 * Mounts the panel in a root of its own beside the app's, so it is never part of the app's screens: a
 * handle at the top right edge, in the toolbar's margin, where the app has no control.
 */
export function mountPreviewPanel(props: _PanelProps): void {
  const host = document.createElement('div');
  host.id = 'preview-panel';
  // Fixed to the window, so scrolling the app does not move it, and stacked above Material UI's
  // default dialog layer of 1300.
  Object.assign(host.style, { position: 'fixed', right: '0', top: '8px', zIndex: '2000' });
  // An open app dialog traps focus on every focus that reaches the document: the panel's stay inside.
  host.addEventListener('focusin', (event) => event.stopPropagation());
  document.body.append(host);
  // React puts its own listeners on this same host element. stopPropagation does not silence
  // listeners on the element where it is called, so focus events still reach the panel's
  // components.
  createRoot(host).render(<PreviewPanel {...props} />);
}
