/*
 * Keeps the account, the usage mode and the AI profile in memory for listeners, backed by
 * preferences, a token store and a per-user database. At start, load() moves old settings over,
 * reads the user id and only then opens that user's store. Setters change memory and notify first,
 * then write. Profile edits raise a counter and an unpushed mark, and a push or pull clears the
 * mark only if the counter has not moved meanwhile. Login and logout raise the session generation
 * before touching any field, then switch the database and refill or empty the lists.
 */
import { type PrefsPort, platform } from '../platform/ports';
import { AiConsent } from '../services/ai_consent';
import { cloudBaseUrl, legacyApiUrl, legacyCardServiceUrl } from '../services/cloud_config';
import { SecureTokenStore } from '../services/secure_token_store';
import { SessionGeneration } from '../services/session_generation';
import { SyncDatabase } from '../services/sync_database';
import { UserService } from '../services/user_service';
import { ChangeNotifier } from '../utils/change_notifier';
import { CrashGuard } from '../utils/crash_guard';
import { errorText } from '../utils/errors';
import { isJsonObject, isPresent, type JsonObject } from '../utils/json_utils';
import { Log } from '../utils/logger';

export type AiMode = 'cloud' | 'self';

/**
 * The names the local database files the word lists under. The cloud calls the 'professional' list
 * "terms", so pull and push translate between the two.
 */
type _LexiconKind = 'contacts' | 'professional' | 'personal';

/**
 * Field of the provider → preference key. Since load, pull and the setters index the class with
 * these keys, each one must also be a string field of SettingsProvider.
 */
const _profileKeys = {
  name: 'user_who',
  job: 'user_job',
  companyName: 'company_name',
  companyAbbr: 'company_abbr',
  userIntro: 'user_intro',
} as const;

type _ProfileField = keyof typeof _profileKeys;

/** Cloud profile key → preference key, in the order the pull stores them. */
const _cloudProfileKeys: readonly (readonly [string, string])[] = [
  ['name', 'user_who'],
  ['job', 'user_job'],
  ['company_name', 'company_name'],
  ['company_abbr', 'company_abbr'],
  ['user_intro', 'user_intro'],
];

/** Account and settings: usage mode, sign-in, AI profile, word lists and persona. */
export class SettingsProvider extends ChangeNotifier {
  aiMode: AiMode = 'cloud';
  selfHostUrl: string = cloudBaseUrl();
  token = '';
  phone = '';
  userId = 0;
  displayName = '';
  email = '';
  name = '';
  job = '';
  companyName = '';
  companyAbbr = '';
  userIntro = '';
  private _persona: JsonObject = {};
  /**
   * The three word arrays are never replaced, only changed in place, because _listOf hands out the
   * arrays themselves.
   */
  private readonly _contactNames: string[] = [];
  private readonly _professionalTerms: string[] = [];
  private readonly _personalTerms: string[] = [];
  private _categories: string[] = [];
  private _fileCategories = new Map<string, string>();
  private _categoryCounts = new Map<string, number>();
  /**
   * Awaited at the end of saveLogin and logout, after the database switch, so a handler runs with
   * the new user id already set.
   */
  onAccountChanged: (() => Promise<void>) | null = null;
  // Local AI-profile edits the cloud has not had yet; while set the form's opening pull would wipe them.
  private _unpushed = false;
  /**
   * Counts profile, persona and word edits and is never reset. Push and pull compare it with the
   * value they noted at their start.
   */
  private _localEdits = 0;
  // Persona writes one after another, each storing the map as it is then, whatever order a store finishes in.
  private _personaWrites: Promise<void> = Promise.resolve();

  /**
   * Self-host mode with an empty address falls back to the cloud address.
   */
  get serverUrl(): string {
    return this.aiMode !== 'cloud' && this.selfHostUrl !== '' ? this.selfHostUrl : cloudBaseUrl();
  }

  /** Always the cloud server, whatever the usage mode. */
  get authBaseUrl(): string {
    return cloudBaseUrl();
  }

  /**
   * Empty when signed out, so callers never get a bare "Bearer " with no token.
   */
  get authHeader(): string {
    return this.token === '' ? '' : `Bearer ${this.token}`;
  }

  get isLoggedIn(): boolean {
    return this.token !== '';
  }

  get isLocalVersion(): boolean {
    return this.aiMode === 'self';
  }

  /**
   * Counts five texts and three word lists, so the result runs from 0 to 8. Text of spaces alone
   * does not count, and the persona is left out. With a name, a job and one contact the count is
   * 3: profileComplete is true and profileCompletion is 3 / 8 = 0.375.
   */
  get _profileFilledCount(): number {
    const texts = [this.name, this.job, this.userIntro, this.companyName, this.companyAbbr];
    const lists = [this._contactNames, this._professionalTerms, this._personalTerms];
    return texts.filter((t) => t.trim() !== '').length + lists.filter((l) => l.length > 0).length;
  }

  get profileComplete(): boolean {
    return this._profileFilledCount >= 2;
  }

  get profileCompletion(): number {
    return this._profileFilledCount / 8;
  }

  /**
   * A frozen copy: callers cannot change the list through it, and a copy they hold does not show
   * later edits. The other list getters work the same way.
   */
  get contactNames(): readonly string[] {
    return Object.freeze([...this._contactNames]);
  }

  get professionalTerms(): readonly string[] {
    return Object.freeze([...this._professionalTerms]);
  }

  get personalTerms(): readonly string[] {
    return Object.freeze([...this._personalTerms]);
  }

  /**
   * Only the top level is copied and frozen; nested values are still shared with the stored
   * persona.
   */
  get persona(): Readonly<JsonObject> {
    return Object.freeze({ ...this._persona });
  }

  get categories(): readonly string[] {
    return Object.freeze([...this._categories]);
  }

  /** Whether the AI profile has local changes that no push or pull has settled since. */
  get hasUnpushedProfile(): boolean {
    return this._unpushed;
  }

  get userDisplayNameOrPhone(): string {
    return this.displayName !== '' ? this.displayName : this.phone;
  }

  /**
   * Built anew on each access so that it carries the current token. It goes to the cloud server
   * even in self-host mode.
   */
  get _aiService(): UserService {
    return new UserService(cloudBaseUrl(), this.authHeader);
  }

  async load(): Promise<void> {
    const prefs = platform().prefs;
    const reader = new _TolerantPrefs(prefs);
    const mode = await reader.string('ai_mode');
    // Anything but 'self', a missing value included, means cloud.
    this.aiMode = mode === 'self' ? 'self' : 'cloud';
    this.selfHostUrl = (await reader.string('ai_self_host_url')) ?? cloudBaseUrl();

    const legacy = await reader.string('ai_server_url');
    // Moves a custom address from the older single setting into self-host mode. The old key is
    // removed last, so a move cut short is simply repeated at the next load. An address equal to
    // either cloud constant is ignored and stays stored.
    if (legacy !== null && legacy !== '' && legacy !== cloudBaseUrl() && legacy !== legacyCardServiceUrl) {
      this.aiMode = 'self';
      this.selfHostUrl = legacy;
      await prefs.setString('ai_mode', 'self');
      await prefs.setString('ai_self_host_url', legacy);
      await prefs.remove('ai_server_url');
    }
    // Runs after the move above, so an address that was just moved is checked too.
    if (this.selfHostUrl === legacyApiUrl) {
      this.selfHostUrl = cloudBaseUrl();
      await prefs.setString('ai_self_host_url', this.selfHostUrl);
    }
    for (const key of ['ai_api_key', 'ai_cloud_api_key', 'ai_self_host_api_key']) await prefs.remove(key);

    const plainCopy = await reader.string('user_token');
    const token = await SecureTokenStore.readToken(plainCopy);
    if (token !== null && token !== '') {
      this.token = token;
      // The plain copy goes only when the secure store reports neither a failed write nor a
      // plaintext fallback; otherwise it may be the one copy that survives a restart.
      if (plainCopy !== null && !SecureTokenStore.secureWriteFailed && !SecureTokenStore.usingPlaintextFallback) {
        await prefs.remove('user_token');
      }
    } else {
      this.token = '';
    }

    this.phone = (await reader.string('user_phone')) ?? '';
    this.userId = (await reader.int('user_id')) ?? 0;
    this.displayName = (await reader.string('user_display_name')) ?? '';
    this.email = (await reader.string('user_email')) ?? '';
    for (const field of Object.keys(_profileKeys) as _ProfileField[]) {
      this[field] = (await reader.string(_profileKeys[field])) ?? '';
    }
    this._persona = await reader.jsonObject('ai_persona');

    // Needs userId from above: this picks the store that the migration, the categories and the
    // word lists then work on.
    await SyncDatabase.switchUser(this.userId);
    await SyncDatabase.migrateFromPreferences();
    await this._loadCategories();
    await this._loadLexicon();
    this.notifyListeners();
  }

  async saveLogin({
    email,
    phone,
    token,
    userId,
  }: {
    email: string;
    phone: string;
    token: string;
    userId: number;
  }): Promise<void> {
    // Raised before the token changes, so no code can see the new token under the old generation.
    SessionGeneration.raise();
    this.token = token;
    this.phone = phone;
    this.userId = userId;
    if (email !== '') this.email = email;
    this.notifyListeners();

    const prefs = platform().prefs;
    await SecureTokenStore.writeToken(token);
    await prefs.remove('user_token');
    await prefs.setString('user_phone', phone);
    if (email !== '') await prefs.setString('user_email', email);
    await prefs.setInt('user_id', userId);

    // The switch comes first because both loads read the current user's store. _loadLexicon also
    // restores the unpushed mark, whose key contains the userId set above.
    await CrashGuard.fire('login.switchUser', () => SyncDatabase.switchUser(userId));
    await CrashGuard.fire('login.loadCategories', () => this._loadCategories());
    await CrashGuard.fire('login.loadLexicon', () => this._loadLexicon());
    this.notifyListeners();
    const changed = this.onAccountChanged;
    if (changed !== null) await CrashGuard.fire('login.onAccountChanged', changed);
  }

  /**
   * Clears the account fields and notifies before the first await, so listeners see the signed-out
   * state without waiting for storage.
   */
  async logout(): Promise<void> {
    SessionGeneration.raise();
    this.token = '';
    this.phone = '';
    this.displayName = '';
    this.email = '';
    this.userId = 0;
    this.notifyListeners();

    const prefs = platform().prefs;
    await SecureTokenStore.deleteToken();
    for (const key of ['user_token', 'user_phone', 'user_id', 'user_display_name', 'user_email']) {
      await prefs.remove(key);
    }
    // Id 0 stands for nobody signed in, the same value load() uses when no id is stored.
    await SyncDatabase.switchUser(0);
    this._categories = [];
    this._fileCategories = new Map();
    this._categoryCounts = new Map();
    this._contactNames.length = 0;
    this._professionalTerms.length = 0;
    this._personalTerms.length = 0;
    // Clears the mark in memory only. The stored one stays under the old user's key, so signing in
    // as that user again brings it back.
    this._unpushed = false;
    this.notifyListeners();
    await this.onAccountChanged?.();
  }

  /**
   * Forgets the profile texts, the persona, the consent answer and the profile sync time of the user
   * whose account is gone; a sign-out keeps them.
   */
  async forgetDeletedUser(): Promise<void> {
    for (const field of Object.keys(_profileKeys) as _ProfileField[]) this[field] = '';
    this._persona = {};
    this.notifyListeners();
    const prefs = platform().prefs;
    for (const key of [...Object.values(_profileKeys), 'ai_persona', 'last_ai_profile_sync']) await prefs.remove(key);
    await AiConsent.forget();
  }

  /**
   * Takes any string; an unknown mode is ignored without a notification or a write.
   */
  async setAiMode(mode: string): Promise<void> {
    if (mode !== 'cloud' && mode !== 'self') return;
    this.aiMode = mode;
    this.notifyListeners();
    await platform().prefs.setString('ai_mode', mode);
  }

  async updateUserPhone(phone: string): Promise<void> {
    this.phone = phone;
    this.notifyListeners();
    await platform().prefs.setString('user_phone', phone);
  }

  /**
   * An omitted field is left alone, while an empty string is stored and so clears the value.
   */
  async saveUserProfileCache({ displayName, email }: { displayName?: string; email?: string }): Promise<void> {
    if (displayName !== undefined) this.displayName = displayName;
    if (email !== undefined) this.email = email;
    this.notifyListeners();
    const prefs = platform().prefs;
    if (displayName !== undefined) await prefs.setString('user_display_name', displayName);
    if (email !== undefined) await prefs.setString('user_email', email);
  }

  setName(value: string): Promise<void> {
    return this._setProfile('name', value);
  }

  setJob(value: string): Promise<void> {
    return this._setProfile('job', value);
  }

  setCompanyName(value: string): Promise<void> {
    return this._setProfile('companyName', value);
  }

  setCompanyAbbr(value: string): Promise<void> {
    return this._setProfile('companyAbbr', value);
  }

  setUserIntro(value: string): Promise<void> {
    return this._setProfile('userIntro', value);
  }

  async setPersonaField(key: string, value: unknown): Promise<void> {
    this._persona = { ...this._persona, [key]: value };
    this.notifyListeners();
    // The mark is stored before the persona, so a failure in between cannot leave a stored change
    // unmarked.
    await this._markLocalEdit();
    await this._writePersona();
  }

  addContactName(word: string): void {
    this._addWord('contacts', this._contactNames, word);
  }

  removeContactName(word: string): void {
    this._removeWord('contacts', this._contactNames, word);
  }

  addProfessionalTerm(word: string): void {
    this._addWord('professional', this._professionalTerms, word);
  }

  removeProfessionalTerm(word: string): void {
    this._removeWord('professional', this._professionalTerms, word);
  }

  addPersonalTerm(word: string): void {
    this._addWord('personal', this._personalTerms, word);
  }

  removePersonalTerm(word: string): void {
    this._removeWord('personal', this._personalTerms, word);
  }

  /** Null on success, else an error text; a reply of the wrong shape is thrown. */
  async pullAiProfile(): Promise<string | null> {
    if (this.token === '') return '未登录';
    // Noted before the request: an edit made while the pull runs changes the counter and so keeps
    // the unpushed mark.
    const edits = this._localEdits;
    const fetched = await this._aiService.fetchAiProfile();
    if (fetched === null) return '获取云端画像失败';
    const prefs = platform().prefs;
    const profile = _objectOrEmpty(fetched.profile, 'profile');
    // Only strings overwrite a preference. For { job: 'editor', company_name: null } the job is
    // stored and the company name keeps its old value, which the loop below reads back into the
    // field.
    for (const [cloudKey, prefKey] of _cloudProfileKeys) {
      const value = profile[cloudKey];
      if (typeof value === 'string') await prefs.setString(prefKey, value);
    }
    const reader = new _TolerantPrefs(prefs);
    for (const field of Object.keys(_profileKeys) as _ProfileField[]) {
      this[field] = (await reader.string(_profileKeys[field])) ?? '';
    }
    const lexicon = _objectOrEmpty(fetched.lexicon, 'lexicon');
    // All three lists are checked before any is replaced, so a list of the wrong shape throws with
    // the stored words still untouched.
    const lists: [_LexiconKind, string[]][] = [
      ['contacts', _wordList(lexicon.contacts, 'contacts')],
      ['professional', _wordList(lexicon.terms, 'terms')],
      ['personal', _wordList(lexicon.personal, 'personal')],
    ];
    for (const [kind, words] of lists) await SyncDatabase.replaceLexicon(kind, words);
    // Runs once the database has taken every list. The splice empties each array and refills it in
    // place, keeping the references.
    for (const [kind, words] of lists) this._listOf(kind).splice(0, Infinity, ...words);
    // A reply without a persona object leaves the local persona as it is.
    if (isJsonObject(fetched.persona)) {
      this._persona = { ...fetched.persona };
      await this._writePersona();
    }
    await prefs.setInt('last_ai_profile_sync', Date.now());
    await this._settleLocalEdits(edits);
    this.notifyListeners();
    return null;
  }

  async pushAiProfile(): Promise<string | null> {
    if (this.token === '') return '未登录';
    // The body is taken now: an edit made while the push runs is not in it.
    const edits = this._localEdits;
    const result = await this._aiService.updateAiProfile({
      profile: {
        name: this.name,
        job: this.job,
        company_name: this.companyName,
        company_abbr: this.companyAbbr,
        user_intro: this.userIntro,
      },
      lexicon: {
        contacts: [...this._contactNames],
        terms: [...this._professionalTerms],
        personal: [...this._personalTerms],
      },
      persona: { ...this._persona },
    });
    // Null means success. After an error text the mark and the sync time stay as they were, so the
    // edits still count as unpushed.
    if (result === null) {
      await platform().prefs.setInt('last_ai_profile_sync', Date.now());
      await this._settleLocalEdits(edits);
    }
    return result;
  }

  /**
   * Shared by the five text setters: memory and listeners first, then the mark, then the
   * preference.
   */
  private async _setProfile(field: _ProfileField, value: string): Promise<void> {
    this[field] = value;
    this.notifyListeners();
    await this._markLocalEdit();
    await platform().prefs.setString(_profileKeys[field], value);
  }

  private _writePersona(): Promise<void> {
    // The map is turned into text when its turn comes, not when queued, so a write that waited
    // stores later edits as well.
    const write = this._personaWrites.then(() =>
      platform().prefs.setString('ai_persona', JSON.stringify(this._persona)),
    );
    // One failed write rejects only its own caller.
    this._personaWrites = write.catch(() => {});
    return write;
  }

  /**
   * One key per user, for example ai_profile_unpushed_u7 for user 7, so one account's mark is
   * never read for another.
   */
  private _unpushedKey(): string {
    return `ai_profile_unpushed_u${this.userId}`;
  }

  private async _markLocalEdit(): Promise<void> {
    // Goes up even when the mark is already set, since _settleLocalEdits detects a late edit by
    // the number alone.
    this._localEdits += 1;
    if (this._unpushed) return;
    // Set before the await, so a second edit arriving meanwhile does not write the mark again.
    this._unpushed = true;
    await platform().prefs.setBool(this._unpushedKey(), true);
  }

  /** Clears the unpushed mark after a push or pull, unless an edit came in while it ran. */
  private async _settleLocalEdits(editsAtStart: number): Promise<void> {
    // If a push starts at 4 and an edit makes it 5, the two differ and the mark stays for the next
    // push.
    if (this._localEdits !== editsAtStart || !this._unpushed) return;
    this._unpushed = false;
    await platform().prefs.remove(this._unpushedKey());
  }

  private async _loadUnpushed(): Promise<void> {
    // A missing or unreadable mark counts as nothing to push.
    this._unpushed = (await new _TolerantPrefs(platform().prefs).bool(this._unpushedKey())) === true;
  }

  private async _loadCategories(): Promise<void> {
    this._categories = await SyncDatabase.getCategories();
    this._fileCategories = await SyncDatabase.getFileCategories();
    this._categoryCounts = await SyncDatabase.getCategoryRecordCounts();
  }

  /**
   * Call only after switchUser and with userId set: the words come from the current store and the
   * mark from the user's own key.
   */
  private async _loadLexicon(): Promise<void> {
    for (const kind of ['contacts', 'professional', 'personal'] as const) {
      const list = this._listOf(kind);
      list.length = 0;
      list.push(...(await SyncDatabase.loadLexicon(kind)));
    }
    await this._loadUnpushed();
  }

  private _listOf(kind: _LexiconKind): string[] {
    switch (kind) {
      case 'contacts':
        return this._contactNames;
      case 'professional':
        return this._professionalTerms;
      case 'personal':
        return this._personalTerms;
    }
  }

  private _addWord(kind: _LexiconKind, list: string[], word: string): void {
    // The match is exact, so words differing in case are both kept. A duplicate causes no
    // notification, mark or write.
    if (list.includes(word)) return;
    list.push(word);
    this.notifyListeners();
    this._markWordEdit();
    // Not awaited: if the write fails, the word stays in memory and only a warning is logged.
    void SyncDatabase.addLexicon(kind, word).catch((error: unknown) => {
      Log.warning(`⚠️ 词库写入失败(${kind}): ${errorText(error)}`);
    });
  }

  /**
   * The word methods return nothing to await, so a failed write of the mark is caught here instead
   * of becoming an unhandled rejection.
   */
  private _markWordEdit(): void {
    void this._markLocalEdit().catch((error: unknown) => {
      Log.warning(`⚠️ 画像待同步标记写入失败: ${errorText(error)}`);
    });
  }

  private _removeWord(kind: _LexiconKind, list: string[], word: string): void {
    const at = list.indexOf(word);
    // The check matters: splice(-1, 1) would drop the last word. For an absent word the rest still
    // runs, including the database removal.
    if (at >= 0) list.splice(at, 1);
    this.notifyListeners();
    this._markWordEdit();
    void SyncDatabase.removeLexicon(kind, word).catch((error: unknown) => {
      Log.warning(`⚠️ 词库删除失败(${kind}): ${errorText(error)}`);
    });
  }
}

/**
 * Reads preferences so that a value of the wrong kind gives the default and a warning, never an end
 * to the load: otherwise a bad "ai_persona" would leave a signed-in user in user 0's store.
 * The stored value is kept as it is.
 */
class _TolerantPrefs {
  constructor(private readonly _prefs: PrefsPort) {}

  async string(key: string): Promise<string | null> {
    try {
      // The await is needed inside the try; a promise returned directly would reject past this
      // catch. The same holds for bool and int.
      return await this._prefs.getString(key);
    } catch (error) {
      _warnUnreadable(key, error);
      return null;
    }
  }

  async bool(key: string): Promise<boolean | null> {
    try {
      return await this._prefs.getBool(key);
    } catch (error) {
      _warnUnreadable(key, error);
      return null;
    }
  }

  async int(key: string): Promise<number | null> {
    try {
      return await this._prefs.getInt(key);
    } catch (error) {
      _warnUnreadable(key, error);
      return null;
    }
  }

  /** The JSON object stored as text, or an empty map when absent, empty or not an object. */
  async jsonObject(key: string): Promise<JsonObject> {
    const text = await this.string(key);
    if (text === null || text === '') return {};
    try {
      const value: unknown = JSON.parse(text);
      if (isJsonObject(value)) return { ...value };
      // The error is made only to give the warning its text; it is not thrown, and control goes on
      // to the empty result.
      _warnUnreadable(key, new TypeError('not a JSON object'));
    } catch (error) {
      _warnUnreadable(key, error);
    }
    return {};
  }
}

function _warnUnreadable(key: string, error: unknown): void {
  Log.warning(`⚠️ 设置项 ${key} 无法读取，按默认值处理: ${errorText(error)}`);
}

/**
 * An absent part counts as empty, while one of the wrong type throws and so ends the pull.
 */
function _objectOrEmpty(value: unknown, key: string): JsonObject {
  if (!isPresent(value)) return {};
  if (!isJsonObject(value)) throw new TypeError(`"${key}" is not an object`);
  return value;
}

/**
 * An absent list becomes an empty one, which the pull then stores, clearing the local words of
 * that kind. Items that are not strings are kept as JSON text, so 42 becomes '42'.
 */
function _wordList(value: unknown, key: string): string[] {
  if (!isPresent(value)) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value.map((item) => (typeof item === 'string' ? item : JSON.stringify(item)));
}
