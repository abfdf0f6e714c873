import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../sim/cloud/faults';
import { withStandInCloud } from '../../test/support/cloud_fixture';
import { captureLog } from '../../test/support/log_capture';
import { MemoryPrefs } from '../../test/support/memory_prefs';
import { MemorySecureStore } from '../../test/support/memory_secure_store';
import { TempFiles } from '../../test/support/temp_files';
import { installTestPlatform } from '../../test/support/test_platform';
import { CardLibrary } from '../cards/card_library';
import { CardRegistry } from '../cards/card_registry';
import { SyncDatabase } from '../services/sync_database';
import { deleteAccountAndData } from './account_deletion';
import { DeletedRecordings } from './deleted_recordings';
import { SettingsProvider } from './settings_provider';

const cloud = withStandInCloud();

describe('deleteAccountAndData', () => {
  let files: TempFiles;
  let prefs: MemoryPrefs;
  let settings: SettingsProvider;
  let userA = 0;
  const userB = 9_999;
  // These preference keys carry no user id, unlike the card and deleted-recording keys, so the
  // deletion has to clear them by name.
  const globalKeys = ['user_who', 'user_job', 'company_name', 'company_abbr', 'user_intro', 'ai_persona'];

  beforeEach(async () => {
    vi.stubEnv('VITE_CLOUD_BASE_URL', cloud.server.url);
    files = await TempFiles.create();
    prefs = new MemoryPrefs();
    installTestPlatform({ files, prefs, secureStore: new MemorySecureStore() });
    captureLog();
    const a = cloud.freshUser();
    userA = a.userId;
    settings = new SettingsProvider();
    // `slice(7)` cuts the scheme and its space, as in `Bearer `, off the header value and leaves
    // the bare token.
    await settings.saveLogin({ email: '', phone: '19911112222', token: a.authorization.slice(7), userId: a.userId });
    for (const key of globalKeys) await prefs.setString(key, key === 'ai_persona' ? '{"tone":"brief"}' : 'A的资料');
    // Comes after the loop, which writes `user_who` too. The untouched check expects the name set
    // here, so the other order would break it.
    await settings.setName('张三');
    await prefs.setBool('ai_consent_v1', true);
    // Both users get a card list, a deleted-recording entry and a recordings folder with one file,
    // the three things `leftovers` looks for.
    for (const user of [userA, userB]) {
      await prefs.setString(CardRegistry.keyOf(user), '[]');
      await DeletedRecordings.add({ fileName: `gone_${user}.ogg`, cloudId: null }, user);
      const dir = await CardLibrary.recordingsDirOf(user);
      await files.mkdir(dir);
      await files.writeBytes(`${dir}/REC1.ogg`, new Uint8Array([1]));
    }
  });

  afterEach(async () => {
    vi.unstubAllEnvs();
    await SyncDatabase.switchUser(0);
    await files.cleanup();
  });

  /** What the phone keeps of a user, per preference key and folder, present or not. */
  async function leftovers(user: number) {
    const dir = await CardLibrary.recordingsDirOf(user);
    return {
      cards: (await prefs.getString(CardRegistry.keyOf(user))) !== null,
      deleted: (await prefs.getString(DeletedRecordings.keyOf(user))) !== null,
      recordings: await files.exists(dir),
    };
  }

  // The state set up for both users, expected again wherever nothing may be removed.
  const kept = { cards: true, deleted: true, recordings: true };

  it('an answer of 204 signs out and removes that user’s leftovers, and nothing of another user', async () => {
    cloud.server.script('DELETE', '/api/account', { kind: 'reply', status: 204, json: {} });
    expect(await deleteAccountAndData(settings)).toBeNull();
    expect(settings.isLoggedIn).toBe(false);
    expect(await leftovers(userA)).toEqual({ cards: false, deleted: false, recordings: false });
    for (const key of globalKeys) expect(await prefs.getString(key)).toBeNull();
    expect(await prefs.getBool('ai_consent_v1')).toBeNull();
    // The provider's values in memory must be emptied too, not just the stored preferences.
    expect([settings.name, settings.persona]).toEqual(['', {}]);
    expect(await leftovers(userB)).toEqual(kept);
  });

  it.each<[string, () => void, string]>([
    [
      'a redirect to a page answering 200',
      () => {
        // The landing page answers 200 to both DELETE and GET, so a client that followed the
        // redirect with either method would take it for success. The expected text names 302, the
        // answer of the account address itself.
        cloud.server.script('DELETE', '/api/account', { kind: 'redirect', location: `${cloud.server.url}/landing` });
        cloud.server.script('DELETE', '/landing', { kind: 'reply', status: 200, json: {} });
        cloud.server.script('GET', '/landing', { kind: 'notJson', status: 200 });
      },
      '注销失败（HTTP 302）',
    ],
    [
      'a 500',
      () => cloud.server.script('DELETE', '/api/account', { kind: 'reply', status: 500, json: {} }),
      '注销失败（HTTP 500）',
    ],
  ])('%s signs nobody out and deletes nothing', async (_what, script, text) => {
    script();
    expect(await deleteAccountAndData(settings)).toBe(text);
    await _expectUntouched();
  });

  it('a time-out signs nobody out and deletes nothing', async () => {
    // The server never answers, so the call has to end by its own limit. The 30,000 ms given below
    // match the 30 seconds in the expected message.
    const hang: Fault = { kind: 'hang' };
    cloud.server.script('DELETE', '/api/account', hang);
    expect(await cloud.settledAtLimit(() => deleteAccountAndData(settings), 30_000)).toEqual({
      resolved: '注销失败：TimeoutException: 请求超时（30 秒）',
    });
    await _expectUntouched();
  });

  // Shared by the failure cases. It looks at the session, the account on the server and the local
  // data, since a deletion that stopped halfway could leave one intact and not the others.
  async function _expectUntouched(): Promise<void> {
    expect([settings.isLoggedIn, settings.userId]).toEqual([true, userA]);
    expect(cloud.server.accounts.byId(userA)).not.toBeNull();
    expect(await leftovers(userA)).toEqual(kept);
    expect(await prefs.getString('user_who')).toBe('张三');
    expect(await prefs.getBool('ai_consent_v1')).toBe(true);
    expect(await leftovers(userB)).toEqual(kept);
  }
});
