/*
 * Renders the profile form and hands each edit to one ProfileSetupFlow. Field text is read from
 * flow.fields and written back through setField, while the word lists and the filled count are
 * read from the settings and changed through the flow's addEntry and removeWord. Each showing of
 * the screen starts autoPull with that showing's signal, and the two sync buttons pass the same
 * signal to push and pull. The finish button waits for saveAndExit before it leaves the screen, so
 * a failed cloud sync can still be reported on the way out.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import BookmarkBorderRounded from '@mui/icons-material/BookmarkBorderRounded';
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import { alpha, lighten, type Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { appNavigator } from '../app_navigator';
import { useSettings } from '../app_state';
import { useListen } from '../utils/use_listen';
import { useScreenSignal } from '../utils/use_screen_signal';
import { snack } from '../widgets/snack_queue';
import { PlaceholderScreen } from './placeholder_screen';
import { completionPercent, type ProfileField, ProfileSetupFlow, type WordList } from './profile_setup_flow';

/** The theme's primary-container colour at `opacity`. */
const _container = (opacity: number) => (theme: Theme) => alpha(lighten(theme.palette.primary.main, 0.85), opacity);

/**
 * Spread into the sx of the word-list boxes and the persona group. MUI reads border 1 as a 1px
 * solid line, but borderRadius 2 as twice the theme's corner radius, not as 2px.
 */
const _fieldBorder = { border: 1, borderColor: 'divider', borderRadius: 2 } as const;

function _SectionTitle({ title }: { title: string }) {
  return <Typography sx={{ fontWeight: 700, mb: 1, mt: 1 }}>{title}</Typography>;
}

/**
 * Taking the focus away from the input is what hides a phone's on-screen keyboard. The instanceof
 * check also covers a null activeElement, in which case nothing happens.
 */
function _closeKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/**
 * The title is more than a heading: the accessible names of the group, the count, the input and
 * the add button are all built from it, so two sections need different titles. The words must be
 * unique, because each one is the React key of its chip.
 */
interface _LexiconProps {
  readonly title: string;
  readonly icon: ReactNode;
  readonly words: readonly string[];
  readonly onAdd: (entry: string) => void;
  readonly onRemove: (word: string) => void;
  readonly hint: string;
}

/**
 * Holds only the text not yet added. The words belong to the parent, so an added or removed word
 * shows once the parent renders with a new list.
 */
function LexiconSection({ title, icon, words, onAdd, onRemove, hint }: _LexiconProps) {
  const [entry, setEntry] = useState('');
  // The entry goes out exactly as typed, blanks and separators included, so splitting, trimming
  // and refusing are left to onAdd. The input is cleared whatever onAdd made of the text.
  const add = () => {
    onAdd(entry);
    setEntry('');
    _closeKeyboard();
  };
  return (
    <Box sx={{ ..._fieldBorder, p: 1.5 }} role="group" aria-label={title}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
        <Box sx={{ color: 'primary.main', display: 'flex', '& svg': { fontSize: 18 } }}>{icon}</Box>
        <Typography sx={{ flex: 1, fontWeight: 600 }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }} aria-label={`${title}数量`}>
          {words.length}
        </Typography>
      </Stack>
      {words.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mb: 1 }}>
          {words.map((word) => (
            <Chip key={word} size="small" label={word} onDelete={() => onRemove(word)} sx={{ maxWidth: '100%' }} />
          ))}
        </Box>
      )}
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <TextField
          size="small"
          fullWidth
          placeholder={hint}
          value={entry}
          onChange={(event) => setEntry(event.target.value)}
          onKeyDown={(event) => {
            // With an input method such as pinyin, Enter also confirms the candidate being
            // composed. Without the isComposing check that key press would add half-written text.
            // The flag is read from the native event because React's own keyboard event does not
            // carry it.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              add();
            }
          }}
          slotProps={{ htmlInput: { enterKeyHint: 'done', 'aria-label': `添加${title}` } }}
        />
        <IconButton
          aria-label={`添加到${title}`}
          onClick={add}
          sx={{ bgcolor: 'primary.main', color: '#fff', '&:hover': { bgcolor: 'primary.dark' } }}
        >
          <AddRounded />
        </IconButton>
      </Stack>
    </Box>
  );
}

/**
 * One text field of the form. The field name selects the value in flow.fields, is the argument of
 * setField and serves as the React key, so it may occur only once in a table.
 */
interface _FieldSpec {
  readonly field: ProfileField;
  readonly label: string;
  readonly hint: string;
  readonly multiline?: boolean;
}

/**
 * The order here is the order on the screen. A new row also needs its name in ProfileField, and
 * the progress bar's divisor does not follow the length of these tables.
 */
const _basics: readonly _FieldSpec[] = [
  { field: 'name', label: '我是谁', hint: '例：张伟 / 张总' },
  { field: 'job', label: '我的工作职责', hint: '例：负责公司 AI 产品规划与客户解决方案' },
  { field: 'company', label: '公司全称', hint: '例：杭州云帆智能科技有限公司' },
  { field: 'companyAbbr', label: '公司简称', hint: '例：云帆智能' },
  {
    field: 'intro',
    label: '一句话业务背景',
    hint: '例：为企业提供 AI 解决方案，做智能录音转写、AI 纪要与企业知识库，客户多在医疗、法律、教育行业',
    multiline: true,
  },
];

const _persona: readonly _FieldSpec[] = [
  { field: 'botName', label: '机器人名字', hint: '例：小记' },
  {
    field: 'botPersona',
    label: '人设',
    hint: '例：资深会议助理，擅长从录音中抓重点、理决策、盯行动项',
    multiline: true,
  },
  { field: 'botTone', label: '性格语气风格', hint: '例：专业、简洁、友好' },
];

/**
 * Keeps no text of its own: each keystroke goes to setField and the input shows what flow.fields
 * then holds. The label is held in its raised position because MUI otherwise hides the placeholder
 * of an empty, unfocused field. A multiline field starts at 2 rows, grows to 3 and then scrolls.
 */
function _Field({ spec, flow }: { spec: _FieldSpec; flow: ProfileSetupFlow }) {
  return (
    <TextField
      fullWidth
      label={spec.label}
      placeholder={spec.hint}
      value={flow.fields[spec.field]}
      onChange={(event) => flow.setField(spec.field, event.target.value)}
      multiline={spec.multiline === true}
      minRows={spec.multiline === true ? 2 : undefined}
      maxRows={spec.multiline === true ? 3 : undefined}
      slotProps={{ inputLabel: { shrink: true } }}
    />
  );
}

/** "完善用户画像": the AI profile, the three word lists and the assistant persona, with the cloud syncs. */
export function ProfileSetupPage() {
  const settings = useSettings();
  const shown = useScreenSignal();
  // One flow per showing: a screen shown again (strict mode's second mount) starts afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the showing's signal on purpose.
  const flow = useMemo(() => new ProfileSetupFlow(settings), [settings, shown]);
  // The field text, the busy flag and the status live in the flow and not in React state, so the
  // page depends on this subscription to redraw when they change.
  useListen(flow);
  // A ref changes at once, so a second tap that comes before the next render already sees it. It
  // is not set back, since the first tap ends by leaving the screen.
  const exiting = useRef(false);

  useEffect(() => {
    void flow.autoPull(shown);
  }, [flow, shown]);

  // Saves, then leaves. A non-null result is the text of a failed cloud sync; it is shown but does
  // not keep the user on the form.
  const done = async () => {
    if (exiting.current) return;
    exiting.current = true;
    const error = await flow.saveAndExit();
    // The screen may have closed during the wait. Popping then would take away whichever screen is
    // on top by now.
    if (shown.aborted) return;
    // The app-wide snack host: it stays visible on the screen the form returns to.
    if (error !== null) snack(`已保存到本地，云端同步失败：${error}`);
    appNavigator.pop();
  };

  // Each row holds the list's id for the flow, then title, icon, current words and hint. The words
  // are read anew from the settings at every render. The icons share the key "i" without a clash,
  // because each is rendered alone inside its own section.
  const lists: readonly (readonly [WordList, string, ReactNode, readonly string[], string])[] = [
    ['contacts', '常用人名', <PersonOutlineRounded key="i" />, settings.contactNames, '例：李明、王芳'],
    [
      'professional',
      '专业术语',
      <ScienceOutlined key="i" />,
      settings.professionalTerms,
      '例：大模型、智能体、知识库、RAG',
    ],
    ['personal', '个人常用词', <BookmarkBorderRounded key="i" />, settings.personalTerms, '容易被听错的常用词'],
  ];
  // The bar works out its own value from this count: 2 gives 25, 3 gives 37.5 and 6 gives 75. The
  // text below it gets its figure from completionPercent instead, so a change of the divisor has
  // to be made in both.
  const filled = settings._profileFilledCount;

  // Both sync buttons are disabled while flow.busy is set, so a tap cannot start a pull during a
  // push or the reverse. The finish button does not look at busy; its own guard is the exiting
  // ref.
  return (
    <PlaceholderScreen
      title="完善用户画像"
      action={
        <Button color="inherit" onClick={() => void done()} sx={{ color: '#fff', fontSize: 16 }}>
          完成
        </Button>
      }
    >
      <Stack spacing={1.5} sx={{ p: 2, pb: 4 }}>
        <Box sx={(theme) => ({ p: 2, borderRadius: 3, bgcolor: _container(0.4)(theme) })}>
          <Typography sx={{ whiteSpace: 'pre-line', mb: 1.5, fontSize: 14 }}>
            {'完善常用人名、专业领域等信息，让我更懂你，\n转写和纪要中的识别会更准确。'}
          </Typography>
          <LinearProgress
            variant="determinate"
            value={(filled * 100) / 8}
            aria-label="画像完善度"
            sx={{ height: 8, borderRadius: 4 }}
          />
          <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary' }}>{`已完善 ${completionPercent(
            filled,
          )}%`}</Typography>
        </Box>

        <_SectionTitle title="基本信息" />
        {_basics.map((spec) => (
          <_Field key={spec.field} spec={spec} flow={flow} />
        ))}

        <_SectionTitle title="我的词表" />
        {lists.map(([list, title, icon, words, hint]) => (
          <LexiconSection
            key={list}
            title={title}
            icon={icon}
            words={words}
            hint={hint}
            onAdd={(entry) => flow.addEntry(list, entry)}
            onRemove={(word) => flow.removeWord(list, word)}
          />
        ))}

        <_SectionTitle title="AI 人格" />
        <Stack spacing={1.5} sx={{ ..._fieldBorder, p: 1.5, pt: 2 }}>
          {_persona.map((spec) => (
            <_Field key={spec.field} spec={spec} flow={flow} />
          ))}
        </Stack>

        <Box sx={(theme) => ({ p: 1.5, borderRadius: 3, bgcolor: _container(0.3)(theme) })}>
          <Stack direction="row" spacing={1}>
            <Button
              fullWidth
              disabled={flow.busy}
              startIcon={<CloudUploadOutlined />}
              onClick={() => void flow.push(shown)}
              sx={(theme) => ({ bgcolor: alpha(theme.palette.primary.main, 0.14), textTransform: 'none' })}
            >
              同步到云端
            </Button>
            <Button
              fullWidth
              variant="outlined"
              disabled={flow.busy}
              startIcon={<CloudDownloadOutlined />}
              onClick={() => void flow.pull(shown)}
              sx={{ textTransform: 'none' }}
            >
              从云端拉取
            </Button>
          </Stack>
          {flow.status !== '' && (
            <Typography role="status" variant="body2" sx={{ mt: 1 }}>
              {flow.status}
            </Typography>
          )}
        </Box>

        <Typography variant="caption" sx={{ color: 'text.secondary', textAlign: 'center' }}>
          信息保存在本机；点「同步到云端」后用于纠正转写与对话人格
        </Typography>
      </Stack>
    </PlaceholderScreen>
  );
}
