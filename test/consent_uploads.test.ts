/*
 * Runs migration and analysis uploads against a simulated cloud and changes the consent at chosen
 * moments, to check that each upload depends on the answer at that moment and not on the one its
 * run began with. The tests share one pipeline fixture, and what left the phone is read from the
 * cloud side: its request log and the audio its recordings hold.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { platform } from '../src/platform/ports';
import { AiConsent } from '../src/services/ai_consent';
import { SyncDatabase } from '../src/services/sync_database';
import { runFor, runUntil, settle } from './support/drive';
import { withPipeline } from './support/pipeline_fixture';

describe('the cloud-AI consent, asked right before audio leaves the phone', () => {
  const p = withPipeline();
  const rec = () => p.cloud.server.areas.recordings;
  const uploads = () => p.requests('POST', '/api/v2/recordings/process').length;

  /** Three cloud recordings whose audio only the phone holds. */
  async function withMigrationTargets(): Promise<number[]> {
    const ids: number[] = [];
    for (const name of ['M1.ogg', 'M2.ogg', 'M3.ogg']) {
      ids.push(rec().addRecording(p.userId, { title: name, status: 'completed' }));
      await p.addRecording(name);
    }
    return ids;
  }

  it('a consent withdrawn inside the first of three migration uploads sends neither of the others', async () => {
    const ids = await withMigrationTargets();
    await AiConsent.set(true);
    const migrate = p.memory.aiService.migrateRecordingAudio.bind(p.memory.aiService);
    // The real migration is started but not awaited, so consent is withdrawn with the first upload
    // under way. `migrate` was bound before the spy; calling the method by name here would recurse
    // into the mock.
    const sent = vi.spyOn(p.memory.aiService, 'migrateRecordingAudio').mockImplementation(async (id, path) => {
      const ok = migrate(id, path);
      await AiConsent.revoke();
      return ok;
    });
    await settle(p.memory.cloud.migrateAudioToTos());
    expect(sent).toHaveBeenCalledTimes(1);
    // The upload already begun still completes, so one of the three recordings holds audio.
    expect(ids.filter((id) => rec().recording(id)?.audio != null)).toHaveLength(1);
  });

  it('an answer that cannot be read counts as a refusal: no migration, no analysis upload', async () => {
    await withMigrationTargets();
    await platform().prefs.setString('ai_consent_v1', 'yes');
    await settle(p.memory.cloud.migrateAudioToTos());
    const name = 'REC20240501100000.ogg';
    await p.memory.enqueueAnalysis(await p.addRecording(name), name);
    await runFor(5_000);
    expect(p.cloud.server.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    expect(await SyncDatabase.getServerRecordingId(name)).toBeNull();
  });

  it('a task that started with consent and met a refusal before its upload waits, and goes within a second of a yes', async () => {
    // Must be in place before the consent changes, since nothing enqueues the task again before
    // the second yes.
    onTestFinished(p.memory.followConsent());
    await AiConsent.set(true);
    const name = 'REC20240502100000.ogg';
    const path = await p.addRecording(name);
    const stat = p.files.stat.bind(p.files);
    // Withdrawn while the task reads its file, after its start.
    vi.spyOn(p.files, 'stat').mockImplementationOnce(async (at) => {
      await AiConsent.revoke();
      return stat(at);
    });
    // Consent still stands here; the first `stat` call then withdraws it.
    await p.memory.enqueueAnalysis(path, name);
    await runFor(10_000);
    expect(uploads()).toBe(0);

    await AiConsent.set(true);
    await runUntil(() => uploads() === 1, 1_000);
  });
});
