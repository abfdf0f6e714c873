import type { SettingsProvider } from '../providers/settings_provider';
import { ChangeNotifier } from '../utils/change_notifier';
import { CrashGuard, stackOf } from '../utils/crash_guard';
import { errorText } from '../utils/errors';
import { jsonText } from '../utils/json_utils';

/** What the AI profile form uses of the settings. */
export type ProfileSettings = Pick<
  SettingsProvider,
  | 'name'
  | 'job'
  | 'companyName'
  | 'companyAbbr'
  | 'userIntro'
  | 'persona'
  | 'isLoggedIn'
  | 'hasUnpushedProfile'
  | 'setName'
  | 'setJob'
  | 'setCompanyName'
  | 'setCompanyAbbr'
  | 'setUserIntro'
  | 'setPersonaField'
  | 'pullAiProfile'
  | 'pushAiProfile'
  | 'addContactName'
  | 'removeContactName'
  | 'addProfessionalTerm'
  | 'removeProfessionalTerm'
  | 'addPersonalTerm'
  | 'removePersonalTerm'
>;

export type ProfileField = 'name' | 'job' | 'company' | 'companyAbbr' | 'intro' | 'botName' | 'botPersona' | 'botTone';

export type WordList = 'contacts' | 'professional' | 'personal';

const _separators = /[、,，\s]+/;

/** The words of one entry of a word list, in order: split at every run of separators, blanks dropped. */
export function splitEntry(entry: string): string[] {
  const text = entry.trim();
  if (text === '') return [];
  return text
    .split(_separators)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** "已完善 N%" of a count of filled items out of 8; halves round away from zero. */
export function completionPercent(filled: number): number {
  return Math.round((filled * 100) / 8);
}

/** The text a persona value shows as: a missing key empty, a value that is no text its JSON form. */
function _personaText(value: unknown): string {
  return value === undefined || value === null ? '' : jsonText(value);
}

function _fieldsOf(settings: ProfileSettings): Record<ProfileField, string> {
  const persona = settings.persona;
  return {
    name: settings.name,
    job: settings.job,
    company: settings.companyName,
    companyAbbr: settings.companyAbbr,
    intro: settings.userIntro,
    botName: _personaText(persona.name),
    botPersona: _personaText(persona.persona),
    botTone: _personaText(persona.tone),
  };
}

interface _WordEdit {
  readonly list: WordList;
  readonly word: string;
  readonly add: boolean;
}

/** What the user did while the opening pull ran, to be kept over what the pull brings. */
interface _PullWatch {
  readonly typed: Set<ProfileField>;
  readonly words: _WordEdit[];
}

/**
 * The AI profile form's flow: its eight text fields, the busy flag and status line, and the syncs.
 * Work that outlives the form takes the form's "still shown" signal and applies nothing once it is aborted.
 */
export class ProfileSetupFlow extends ChangeNotifier {
  private _fields: Record<ProfileField, string>;
  private _busy = false;
  private _status = '';
  private _autoPull: Promise<void> | null = null;
  private _watch: _PullWatch | null = null;

  constructor(private readonly _settings: ProfileSettings) {
    super();
    this._fields = _fieldsOf(_settings);
  }

  get fields(): Readonly<Record<ProfileField, string>> {
    return this._fields;
  }

  get busy(): boolean {
    return this._busy;
  }

  get status(): string {
    return this._status;
  }

  setField(field: ProfileField, text: string): void {
    this._fields = { ...this._fields, [field]: text };
    this._watch?.typed.add(field);
    this.notifyListeners();
  }

  /** Adds the words of one entry to a list, in order. */
  addEntry(list: WordList, entry: string): void {
    for (const word of splitEntry(entry)) this._editWord({ list, word, add: true });
  }

  removeWord(list: WordList, word: string): void {
    this._editWord({ list, word, add: false });
  }

  /** The pull when the form opens. */
  autoPull(shown: AbortSignal): Promise<void> {
    const s = this._settings;
    // Local edits not pushed yet would be wiped by the cloud's copy: they wait for the next push.
    if (!s.isLoggedIn || this._busy || s.hasUnpushedProfile) return Promise.resolve();
    this._autoPull = this._runAutoPull(shown).finally(() => {
      this._autoPull = null;
    });
    return this._autoPull;
  }

  /** "从云端拉取". */
  async pull(shown: AbortSignal): Promise<void> {
    this._begin('拉取中…');
    const error = await this._guarded('profile.pull', () => this._settings.pullAiProfile());
    if (shown.aborted) return;
    if (error === null) this._applyFromSettings(new Set());
    this._end(error === null ? '✅ 已从云端拉取' : `❌ ${error}`);
  }

  /** "同步到云端". */
  async push(shown: AbortSignal): Promise<void> {
    this._begin('同步中…');
    const error = await this._guarded('profile.push', async () => {
      await this._persistLocal();
      return this._settings.pushAiProfile();
    });
    if (shown.aborted) return;
    this._end(error === null ? '✅ 已同步到云端' : `❌ ${error}`);
  }

  /** "完成": saves and pushes; gives the push's error text, null on success. The form closes either way. */
  async saveAndExit(): Promise<string | null> {
    // The opening pull's late reply would overwrite what is saved here, and the push could send the older
    // cloud copy back: let it end first.
    if (this._autoPull !== null) await this._autoPull;
    this._begin('保存并同步中…');
    return this._guarded('profile.saveAndExit', async () => {
      await this._persistLocal();
      return this._settings.pushAiProfile();
    });
  }

  private async _runAutoPull(shown: AbortSignal): Promise<void> {
    this._begin('正在同步云端画像…');
    const watch: _PullWatch = { typed: new Set(), words: [] };
    this._watch = watch;
    const error = await this._guarded('profile.autoPull', () => this._settings.pullAiProfile());
    this._watch = null;
    // The pull replaced the word lists: what the user did to them meanwhile is done again.
    if (error === null) for (const edit of watch.words) this._applyWord(edit);
    if (shown.aborted) return;
    if (error === null) this._applyFromSettings(watch.typed);
    this._end(error === null ? '已与云端同步' : `云端同步失败：${error}（本地内容保留）`);
  }

  private _editWord(edit: _WordEdit): void {
    this._watch?.words.push(edit);
    this._applyWord(edit);
  }

  private _applyWord({ list, word, add }: _WordEdit): void {
    const s = this._settings;
    if (list === 'contacts') add ? s.addContactName(word) : s.removeContactName(word);
    else if (list === 'professional') add ? s.addProfessionalTerm(word) : s.removeProfessionalTerm(word);
    else add ? s.addPersonalTerm(word) : s.removePersonalTerm(word);
  }

  /** Copies the settings into the fields, but for those in `keep`. */
  private _applyFromSettings(keep: ReadonlySet<ProfileField>): void {
    const fresh = _fieldsOf(this._settings);
    for (const field of keep) fresh[field] = this._fields[field];
    this._fields = fresh;
  }

  private async _persistLocal(): Promise<void> {
    const s = this._settings;
    const f = Object.fromEntries(Object.entries(this._fields).map(([k, v]) => [k, v.trim()])) as Record<
      ProfileField,
      string
    >;
    await Promise.all([
      s.setName(f.name),
      s.setJob(f.job),
      s.setCompanyName(f.company),
      s.setCompanyAbbr(f.companyAbbr),
      s.setUserIntro(f.intro),
      s.setPersonaField('name', f.botName),
      s.setPersonaField('persona', f.botPersona),
      s.setPersonaField('tone', f.botTone),
    ]);
  }

  /** Runs one sync step; a throw (a malformed cloud profile, a failed store) is recorded and is its error text. */
  private async _guarded(tag: string, run: () => Promise<string | null>): Promise<string | null> {
    try {
      return await run();
    } catch (error) {
      CrashGuard.record(tag, error, stackOf(error));
      return errorText(error);
    }
  }

  private _begin(status: string): void {
    this._busy = true;
    this._status = status;
    this.notifyListeners();
  }

  private _end(status: string): void {
    this._busy = false;
    this._status = status;
    this.notifyListeners();
  }
}
