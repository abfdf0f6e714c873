/*
 * Drives a SettingsProvider against in-memory preferences, an encrypted store and temporary files,
 * and checks that its fields, the stored values and the current user of SyncDatabase stay in step.
 * The first suite covers loading, sign-in, sign-out and word lists under a fixed cloud address;
 * the two later ones push and pull the AI profile through a scripted cloud server. Platform and
 * cloud address are set up in beforeEach, before a provider is built. SyncDatabase is reached
 * through static calls, so its current user outlives a test and is put back to 0 afterwards. Where
 * a setter's store write cannot be awaited, the tests poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withStandInCloud } from '../../test/support/cloud_fixture';
import { captureLog } from '../../test/support/log_capture';
import { MemoryPrefs } from '../../test/support/memory_prefs';
import { MemorySecureStore } from '../../test/support/memory_secure_store';
import { ReverseOrderPrefs } from '../../test/support/reverse_order_prefs';
import { TempFiles } from '../../test/support/temp_files';
import { installTestPlatform } from '../../test/support/test_platform';
import { platform } from '../platform/ports';
import { cloudBaseUrl, legacyApiUrl, legacyCardServiceUrl } from '../services/cloud_config';
import { SyncDatabase } from '../services/sync_database';
import { SettingsProvider } from './settings_provider';

const cloud = 'https://cloud.example.test';

describe('SettingsProvider', () => {
  let files: TempFiles;
  let prefs: MemoryPrefs;
  let secure: MemorySecureStore;
  let settings: SettingsProvider;

  beforeEach(async () => {
    vi.stubEnv('VITE_CLOUD_BASE_URL', cloud);
    files = await TempFiles.create();
    prefs = new MemoryPrefs();
    secure = new MemorySecureStore();
    installTestPlatform({ files, prefs, secureStore: secure });
    settings = new SettingsProvider();
    captureLog();
  });

  afterEach(async () => {
    vi.unstubAllEnvs();
    // Without the switch the next test would start on this test's user. It runs before the
    // cleanup, while the temporary files still exist.
    await SyncDatabase.switchUser(0);
    await files.cleanup();
  });

  describe('load', () => {
    it('starts signed out in cloud mode with no preferences at all', async () => {
      let notified = 0;
      settings.addListener(() => notified++);
      await settings.load();
      expect([settings.aiMode, settings.selfHostUrl, settings.token, settings.userId]).toEqual(['cloud', cloud, '', 0]);
      // With an empty token the header is the empty string, not a bare "Bearer " prefix.
      expect([settings.serverUrl, settings.authBaseUrl, settings.authHeader, settings.isLoggedIn]).toEqual([
        cloud,
        cloud,
        '',
        false,
      ]);
      expect(SyncDatabase.currentUserId).toBe(0);
      expect(notified).toBe(1);
    });

    // Only the last row counts as someone else's server: an address that is empty, the cloud's own
    // or the old card service's leaves the mode at "cloud" and the old key in place.
    it.each([
      { legacy: cloud, mode: 'cloud', url: cloud, kept: true },
      { legacy: legacyCardServiceUrl, mode: 'cloud', url: cloud, kept: true },
      { legacy: '', mode: 'cloud', url: cloud, kept: true },
      { legacy: 'http://10.0.0.5:9000', mode: 'self', url: 'http://10.0.0.5:9000', kept: false },
    ])(
      'takes over a legacy server address $legacy only when it is someone else’s',
      async ({ legacy, mode, url, kept }) => {
        await prefs.setString('ai_server_url', legacy);
        await settings.load();
        expect([settings.aiMode, settings.selfHostUrl]).toEqual([mode, url]);
        expect(await prefs.getString('ai_server_url')).toBe(kept ? legacy : null);
        expect(await prefs.getString('ai_mode')).toBe(kept ? null : 'self');
        expect(await prefs.getString('ai_self_host_url')).toBe(kept ? null : url);
      },
    );

    it('replaces the older API address as self-hosted address and drops the legacy keys', async () => {
      // Here the outdated address already sits under the current key, so it is replaced in memory
      // and in the preferences alike, and a later load no longer meets it.
      await prefs.setString('ai_self_host_url', legacyApiUrl);
      for (const key of ['ai_api_key', 'ai_cloud_api_key', 'ai_self_host_api_key']) await prefs.setString(key, 'k');
      await settings.load();
      expect(settings.selfHostUrl).toBe(cloud);
      expect(await prefs.getString('ai_self_host_url')).toBe(cloud);
      for (const key of ['ai_api_key', 'ai_cloud_api_key', 'ai_self_host_api_key']) {
        expect(await prefs.getString(key)).toBeNull();
      }
    });

    // Both rows must end alike: the token in the encrypted store and no plain copy left. With
    // 'new' encrypted and 'old' plain, 'new' is used and 'old' is discarded; with only 'old'
    // plain, 'old' is moved over.
    it.each([
      {
        name: 'the encrypted token wins over a stale plain copy',
        secureToken: 'new',
        plain: 'old',
        token: 'new',
        plainLeft: null,
      },
      {
        name: 'a plain copy is moved to the encrypted store',
        secureToken: null,
        plain: 'old',
        token: 'old',
        plainLeft: null,
      },
    ])('$name', async ({ secureToken, plain, token, plainLeft }) => {
      // Null stands for an encrypted store that never held a token, so nothing is written in that
      // row.
      if (secureToken !== null) await secure.write('user_token', secureToken);
      await prefs.setString('user_token', plain);
      await settings.load();
      expect(settings.token).toBe(token);
      expect(await secure.read('user_token')).toBe(token);
      expect(await prefs.getString('user_token')).toBe(plainLeft);
    });

    it('reads the signed-in user and switches the store to them', async () => {
      await prefs.setInt('user_id', 12);
      await prefs.setString('user_phone', '13800000012');
      await prefs.setString('user_who', '王工');
      await prefs.setString('ai_persona', '{"tone":"简洁"}');
      await secure.write('user_token', 't12');
      await settings.load();
      expect([settings.userId, settings.phone, settings.name, settings.authHeader]).toEqual([
        12,
        '13800000012',
        '王工',
        'Bearer t12',
      ]);
      expect(settings.persona).toEqual({ tone: '简洁' });
      expect(SyncDatabase.currentUserId).toBe(12);
    });

    it('gives the default for a value of the wrong type, keeps it stored, and still switches to the user', async () => {
      const log = captureLog('warning');
      // The user id is the one well-typed value. It has to take effect even though the three
      // others are unusable, otherwise one bad preference would keep the user's store from
      // opening.
      await prefs.setInt('user_id', 12);
      await prefs.setString('ai_persona', '[1, 2]');
      await prefs.setInt('user_phone', 138);
      await prefs.setBool('ai_mode', true);
      await settings.load();
      expect([settings.userId, settings.phone, settings.aiMode]).toEqual([12, '', 'cloud']);
      expect(settings.persona).toEqual({});
      expect(SyncDatabase.currentUserId).toBe(12);
      // The unusable values must survive the load, since replacing them with defaults would
      // destroy what was stored.
      expect(await prefs.getString('ai_persona')).toBe('[1, 2]');
      expect(await prefs.getInt('user_phone')).toBe(138);
      // One warning is expected for each mistyped key; the filter keeps unrelated log lines out of
      // the count.
      expect(
        log().filter((l) => l.includes('ai_persona') || l.includes('user_phone') || l.includes('ai_mode')),
      ).toHaveLength(3);

      // A second load on the same provider must also undo earlier state: the text '12' is not
      // converted to the number 12, so the user falls back to 0 and the store leaves user 12.
      await prefs.setString('user_id', '12');
      await prefs.setString('ai_persona', 'not json');
      await settings.load();
      expect(settings.userId).toBe(0);
      expect(SyncDatabase.currentUserId).toBe(0);
    });
  });

  describe('sign-in and sign-out', () => {
    it('stores the sign-in, switches the store, loads that user’s words, then awaits the account change', async () => {
      // User 31's word is seeded and the store is then moved back to user 0, so the name seen
      // after sign-in must have been read from user 31's own words.
      await SyncDatabase.switchUser(31);
      await SyncDatabase.addLexicon('contacts', '李雷');
      await SyncDatabase.switchUser(0);
      await settings.load();
      // The address is set both in the preferences and in memory because a sign-in with an empty
      // email must leave both as they are. The plain 'stale' token, in contrast, must be gone
      // afterwards.
      await prefs.setString('user_email', 'old@example.com');
      settings.email = 'old@example.com';
      await prefs.setString('user_token', 'stale');

      const events: string[] = [];
      // Each entry pairs the provider's user with the store's user, which makes the moment between
      // the two changes visible.
      settings.addListener(() => events.push(`notify:${settings.userId}:${SyncDatabase.currentUserId}`));
      // The promise executor runs as soon as the callback is called and puts the real resolver
      // here; until then calling it does nothing.
      let release: () => void = () => {};
      settings.onAccountChanged = () =>
        new Promise<void>((resolve) => {
          events.push(`changed:${SyncDatabase.currentUserId}:${settings.contactNames.join()}`);
          release = resolve;
        });
      let done = false;
      const signingIn = settings.saveLogin({ email: '', phone: '13800000031', token: 'tok31', userId: 31 }).then(() => {
        done = true;
      });
      // Once the callback has started, its promise is still pending, so `done` being false shows
      // that saveLogin waits for the account change to finish.
      await vi.waitFor(() => expect(events.some((e) => e.startsWith('changed'))).toBe(true));
      expect(done).toBe(false);
      release();
      await signingIn;
      // Listeners hear of user 31 while the store is still on 0, then again after the switch. The
      // callback comes last, with the store on 31 and that user's contact already loaded.
      expect(events).toEqual(['notify:31:0', 'notify:31:31', 'changed:31:李雷']);
      expect(settings.email).toBe('old@example.com');
      expect(await prefs.getString('user_email')).toBe('old@example.com');
      expect([await prefs.getInt('user_id'), await prefs.getString('user_phone')]).toEqual([31, '13800000031']);
      expect(await secure.read('user_token')).toBe('tok31');
      expect(await prefs.getString('user_token')).toBeNull();
    });

    it('signs out in order and keeps the profile texts, persona and mode', async () => {
      await settings.saveLogin({ email: 'a@b.cn', phone: '13800000032', token: 'tok32', userId: 32 });
      await settings.setName('韩梅梅');
      await settings.setCompanyName('某公司');
      await settings.setPersonaField('tone', '正式');
      await settings.setAiMode('self');
      settings.addContactName('张三');
      const events: string[] = [];
      settings.addListener(() => events.push(`notify:${settings.token}:${SyncDatabase.currentUserId}`));
      settings.onAccountChanged = async () => {
        events.push(`changed:${SyncDatabase.currentUserId}`);
      };
      await settings.logout();
      // The token is already empty while the store is still on user 32; then the store moves to 0,
      // and the account change follows only after that.
      expect(events).toEqual(['notify::32', 'notify::0', 'changed:0']);
      expect([settings.phone, settings.email, settings.userId, settings.contactNames.length]).toEqual(['', '', 0, 0]);
      expect([settings.name, settings.aiMode, settings.persona.tone]).toEqual(['韩梅梅', 'self', '正式']);
      expect(settings.profileComplete).toBe(true);
      expect([
        await prefs.getString('user_phone'),
        await prefs.getInt('user_id'),
        await prefs.getString('user_email'),
      ]).toEqual([null, null, null]);
      expect(await secure.read('user_token')).toBeNull();
    });
  });

  // The server address follows the mode, and falls back to the cloud when "self" has no address.
  // Sign-in goes to the cloud in every row, and isLocalVersion depends on the mode alone, even
  // with an empty address.
  it.each([
    { mode: 'cloud', url: 'http://self.test', serverUrl: cloud, local: false },
    { mode: 'self', url: 'http://self.test', serverUrl: 'http://self.test', local: true },
    { mode: 'self', url: '', serverUrl: cloud, local: true },
  ])('serverUrl in mode $mode with address "$url" is $serverUrl', async ({ mode, url, serverUrl, local }) => {
    await settings.setAiMode(mode);
    settings.selfHostUrl = url;
    expect([settings.serverUrl, settings.authBaseUrl, settings.isLocalVersion]).toEqual([serverUrl, cloud, local]);
  });

  it('ignores an unknown mode without a notification', async () => {
    let notified = 0;
    settings.addListener(() => notified++);
    await settings.setAiMode('hybrid');
    expect([settings.aiMode, notified, await prefs.getString('ai_mode')]).toEqual(['cloud', 0, null]);
  });

  it('loads the words in the order they were added, not sorted', async () => {
    await settings.load();
    // The words are chosen so that sorting would show: 'Zed' comes before 'Amy' here. The adds are
    // not awaited, so a fresh provider loads again and again until all four have reached the
    // store.
    for (const word of ['周航', '林晓', 'Zed', 'Amy']) settings.addContactName(word);
    const again = new SettingsProvider();
    await vi.waitFor(async () => {
      await again.load();
      expect(again.contactNames).toEqual(['周航', '林晓', 'Zed', 'Amy']);
    });
  });

  it('keeps each word once and always asks the store to remove', async () => {
    await settings.load();
    let notified = 0;
    settings.addListener(() => notified++);
    settings.addProfessionalTerm('联调');
    settings.addProfessionalTerm('联调');
    settings.removePersonalTerm('没有');
    await vi.waitFor(async () => expect(await SyncDatabase.loadLexicon('professional')).toEqual(['联调']));
    // Three calls give two notifications and a single stored word, so one of the calls has to stay
    // silent.
    expect([notified, settings.professionalTerms]).toEqual([2, ['联调']]);
    // One professional term is the only profile data entered, and it is worth one eighth.
    expect(settings.profileCompletion).toBe(0.125);
  });
});

describe('SettingsProvider and the cloud AI profile', () => {
  const stand = withStandInCloud();
  let files: TempFiles;

  beforeEach(async () => {
    files = await TempFiles.create();
    installTestPlatform({ files });
    vi.stubEnv('VITE_CLOUD_BASE_URL', stand.server.url);
    captureLog();
  });

  afterEach(async () => {
    vi.unstubAllEnvs();
    await SyncDatabase.switchUser(0);
    await files.cleanup();
  });

  it('pushes the profile, words and persona, and pulls them back, skipping values that are not texts', async () => {
    const user = stand.freshUser();
    const settings = new SettingsProvider();
    // The profile calls report failure as a text to show rather than by throwing; null means
    // success.
    expect(await settings.pullAiProfile()).toBe('未登录');
    // The fixture's authorization carries the "Bearer " prefix, seven characters long. It is cut
    // off because the provider puts the prefix in front of the token itself.
    await settings.saveLogin({
      email: '',
      phone: '13900000001',
      token: user.authorization.slice(7),
      userId: user.userId,
    });
    await settings.setName('王工');
    await settings.setJob('测试');
    settings.addContactName('李雷');
    await settings.setPersonaField('tone', '简洁');
    expect(await settings.pushAiProfile()).toBeNull();
    expect(cloudBaseUrl()).toBe(stand.server.url);

    // The scripted answer mixes good and bad kinds: a number as job, a number among the contacts
    // and a list where the persona should be an object.
    stand.server.script('GET', '/api/me/ai-profile', {
      kind: 'reply',
      status: 200,
      json: {
        ai_profile: {
          profile: { name: '王工', job: 42 },
          lexicon: { contacts: ['李雷', 7], terms: [] },
          persona: ['not', 'a', 'map'],
        },
      },
    });
    // Written past setJob, so memory still holds '测试' while the preferences hold '原职位'. Seeing
    // '原职位' after the pull shows that the job 42 was skipped and the field was read again from the
    // preferences.
    await platform().prefs.setString('user_job', '原职位');
    expect(await settings.pullAiProfile()).toBeNull();
    // Words are treated more loosely than profile texts: the number 7 becomes the word '7',
    // whereas the numeric job is ignored.
    expect([settings.name, settings.job, settings.contactNames, settings.personalTerms]).toEqual([
      '王工',
      '原职位',
      ['李雷', '7'],
      [],
    ]);
    expect(settings.persona).toEqual({ tone: '简洁' });
    expect(typeof (await platform().prefs.getInt('last_ai_profile_sync'))).toBe('number');
    expect(await SyncDatabase.loadLexicon('contacts')).toEqual(expect.arrayContaining(['李雷', '7']));
  });
});

describe('SettingsProvider: local profile edits the cloud has not had', () => {
  const stand = withStandInCloud();
  let files: TempFiles;
  let prefs: MemoryPrefs;

  beforeEach(async () => {
    files = await TempFiles.create();
    prefs = new MemoryPrefs();
    installTestPlatform({ files, prefs });
    vi.stubEnv('VITE_CLOUD_BASE_URL', stand.server.url);
    captureLog();
  });

  afterEach(async () => {
    vi.unstubAllEnvs();
    await SyncDatabase.switchUser(0);
    await files.cleanup();
  });

  // Signs a fresh cloud user in on a new provider. The test's platform must be installed first,
  // since the sign-in writes to its preferences.
  async function signedIn(): Promise<SettingsProvider> {
    const user = stand.freshUser();
    const settings = new SettingsProvider();
    await settings.saveLogin({
      email: '',
      phone: '13900000001',
      token: user.authorization.slice(7),
      userId: user.userId,
    });
    return settings;
  }

  // The last row removes a word that is not in the list, and even that has to set the mark.
  it.each([
    ['a profile text', (s: SettingsProvider) => s.setJob('产品')],
    ['a persona key', (s: SettingsProvider) => s.setPersonaField('tone', '简洁')],
    ['a word added', async (s: SettingsProvider) => s.addPersonalTerm('联调')],
    ['a word removed', async (s: SettingsProvider) => s.removeContactName('无')],
  ])('%s marks the profile until a push or pull settles it, for that user only', async (_what, edit) => {
    const settings = await signedIn();
    expect(settings.hasUnpushedProfile).toBe(false);
    await edit(settings);
    expect(settings.hasUnpushedProfile).toBe(true);
    // A second provider can know of the mark only from storage. It is polled because the word
    // edits return before their writes are finished.
    const again = new SettingsProvider();
    await vi.waitFor(async () => {
      await again.load();
      expect(again.hasUnpushedProfile).toBe(true);
    });
    expect(await settings.pushAiProfile()).toBeNull();
    expect(settings.hasUnpushedProfile).toBe(false);
    // The edit is repeated so that the pull has a mark of its own to clear.
    await edit(settings);
    expect(await settings.pullAiProfile()).toBeNull();
    expect(settings.hasUnpushedProfile).toBe(false);
    const reloaded = new SettingsProvider();
    await reloaded.load();
    expect(reloaded.hasUnpushedProfile).toBe(false);
  });

  it('keeps the mark when an edit comes in while a push or a pull runs, or when the push fails', async () => {
    const settings = await signedIn();
    await settings.setName('王工');
    stand.server.script('PUT', '/api/me/ai-profile', { kind: 'reply', status: 500, json: {} }, 1);
    expect(await settings.pushAiProfile()).toBe('保存失败(500)');
    expect(settings.hasUnpushedProfile).toBe(true);
    // The push is left running while a word is added. Clearing the mark when it ends would leave
    // '李雷' unsent with nothing to show for it, so success (null) and a remaining mark must go
    // together.
    const pushing = settings.pushAiProfile();
    settings.addContactName('李雷');
    expect(await pushing).toBeNull();
    expect(settings.hasUnpushedProfile).toBe(true);
    // The same holds for a pull: on its own it would clear the mark, but the job set meanwhile
    // keeps it.
    const pulling = settings.pullAiProfile();
    await settings.setJob('测试');
    expect(await pulling).toBeNull();
    expect(settings.hasUnpushedProfile).toBe(true);
  });

  it('stores every persona key set in one burst, whatever order the store finishes its writes in', async () => {
    const reversing = new ReverseOrderPrefs();
    // Replaces the preferences from beforeEach, and must come before signedIn so that the
    // provider's writes go through the reversing ones.
    installTestPlatform({ files, prefs: reversing });
    const settings = await signedIn();
    await settings.setPersonaField('extra', 'kept');
    // The persona is stored as one JSON text, so each call rewrites all of it. If the three writes
    // simply overlapped and ended in reverse, the oldest text would land last and drop the later
    // keys; 'extra' also checks that earlier keys are merged in.
    await Promise.all([
      settings.setPersonaField('name', '小记'),
      settings.setPersonaField('persona', '助理'),
      settings.setPersonaField('tone', '简洁'),
    ]);
    expect(JSON.parse((await reversing.getString('ai_persona')) ?? '{}')).toEqual({
      extra: 'kept',
      name: '小记',
      persona: '助理',
      tone: '简洁',
    });
  });
});
