/*
 * Exercises the recording, analysis, export and audio routes over HTTP against one server shared
 * by the whole file. Each test first signs in with a random phone number, and call sends that
 * account's authorization unless told otherwise. State is set up either through the routes, as
 * uploadDirect does, or directly through cloud.areas.recordings. Polling and listing move the
 * server's work forward, so the number and order of requests are part of what is tested.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CloudServer, startCloudServer } from '../server';

let cloud: CloudServer;
let auth: string;
let userId: number;

beforeAll(async () => {
  cloud = await startCloudServer();
});
afterAll(() => cloud.close());
beforeEach(() => {
  // Eight padded random digits, so 42 gives 13500000042. Tests that compare whole lists rely on an
  // account without earlier recordings.
  ({ authorization: auth, userId } = cloud.signIn(`135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`));
});

async function call(
  method: string,
  path: string,
  options: { json?: unknown; bytes?: Uint8Array; as?: string | null; redirect?: RequestRedirect } = {},
) {
  const headers: Record<string, string> = {};
  // undefined means the current account, null means no authorization header at all.
  const as = options.as === undefined ? auth : options.as;
  if (as !== null) headers.authorization = as;
  if (options.json !== undefined) headers['content-type'] = 'application/json';
  // Absolute addresses, such as upload slots and redirect targets, are used unchanged.
  const resp = await fetch(path.startsWith('http') ? path : `${cloud.url}${path}`, {
    method,
    headers,
    body: options.json !== undefined ? JSON.stringify(options.json) : (options.bytes as BodyInit | undefined),
    redirect: options.redirect ?? 'follow',
  });
  const bytes = new Uint8Array(await resp.arrayBuffer());
  const text = new TextDecoder().decode(bytes);
  let json: Record<string, unknown> = {};
  // Audio and plain-text bodies do not parse; json then stays {} and the caller looks at bytes or
  // status.
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {}
  return { status: resp.status, headers: resp.headers, bytes, json };
}

/**
 * Builds 400 repeatable bytes: the first four are the same for every seed, the rest are i * seed %
 * 251. With seed 3, byte 100 is 300 % 251 = 49. The tests use different seeds where they need
 * different audio.
 */
function audio(seed: number): Uint8Array {
  return Uint8Array.from({ length: 400 }, (_, i) => (i < 4 ? [0x4f, 0x67, 0x67, 0x53][i] : (i * seed) % 251) ?? 0);
}

/**
 * Walks the direct upload: ask for a slot, PUT the bytes there, then ask for processing under the
 * object_key with the digest of those same bytes. It returns the last reply unchecked, so callers
 * judge its status.
 */
async function uploadDirect(bytes: Uint8Array, title = 'a.ogg') {
  const { json: slot } = await call('POST', '/api/v2/recordings/upload-url', { json: { ext: '.ogg' } });
  const put = await call('PUT', String(slot.upload_url), { bytes, as: null });
  expect(put.status).toBe(200);
  return call('POST', '/api/v2/recordings/process', {
    json: {
      object_key: slot.object_key,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      duration_sec: 12,
      file_size: bytes.length,
      title,
    },
  });
}

describe('recording processing', () => {
  it('completes on the second poll and answers "completed" at once for the same audio again', async () => {
    const bytes = audio(3);
    const first = await uploadDirect(bytes);
    expect(first.status).toBe(202);
    const id = Number(first.json.recording_id);
    const poll = async () =>
      (await call('GET', `/api/v2/recordings/${id}/processing`)).json.recording as Record<string, unknown>;
    // Each poll advances the work, so an extra call before this one would already see completed.
    expect((await poll()).core_status).toBe('processing');
    const done = await poll();
    expect(done).toMatchObject({ core_status: 'completed', duration_sec: 12, title: 'a.ogg' });
    expect(done.summary_json).toMatchObject({ current_intent: expect.any(String) });

    // Same bytes, but sent inline as base64 instead of through a slot. The known recording comes
    // back with 200 rather than 202.
    const again = await call('POST', '/api/v2/recordings/process', {
      json: { audio_base64: Buffer.from(bytes).toString('base64'), title: 'a.ogg' },
    });
    expect(again).toMatchObject({ status: 200, json: { recording_id: id, core_status: 'completed' } });
  });

  it.each([
    ['failed', { core_status: 'failed', processing_error: expect.stringContaining('no valid speech') }],
    ['empty', { core_status: 'completed', transcript: '空录音' }],
  ] as const)('reports a silent recording as %s', async (outcome, record) => {
    // Must precede the upload, which uses the same title: the mark is tied to the title, not to
    // the bytes.
    cloud.areas.recordings.markSilent(`静音_${outcome}.ogg`, outcome);
    const { json } = await uploadDirect(audio(outcome.length + 10), `静音_${outcome}.ogg`);
    // Takes the place of the polling steps, so the single request below sees the final state.
    cloud.areas.recordings.completeNow(Number(json.recording_id));
    const { json: state } = await call('GET', `/api/v2/recordings/${String(json.recording_id)}/processing`);
    expect(state.recording).toMatchObject(record);
  });

  it('refuses a direct request whose digest does not match the stored object', async () => {
    const { json: slot } = await call('POST', '/api/v2/recordings/upload-url', { json: { ext: '.ogg' } });
    await call('PUT', String(slot.upload_url), { bytes: audio(5), as: null });
    // file_size equals the 400 bytes stored, which leaves the digest as the mismatch.
    const { status } = await call('POST', '/api/v2/recordings/process', {
      json: { object_key: slot.object_key, sha256: '0'.repeat(64), duration_sec: 1, file_size: 400, title: 'x' },
    });
    expect(status).toBe(400);
  });

  it('takes object PUTs only at an address it handed out', async () => {
    expect((await call('PUT', '/_objects/guessed', { bytes: audio(1), as: null })).status).toBe(403);
  });
});

describe('what other users and signed-out callers see', () => {
  it('keeps every record to its owner', async () => {
    const id = cloud.areas.recordings.addRecording(userId, { title: 'mine.ogg', status: 'completed', audio: audio(2) });
    const other = cloud.signIn('13500009999').authorization;
    for (const path of [`/api/v2/recordings/${id}/processing`, `/api/recordings/${id}/export.aac`]) {
      // 404 rather than 403, so the reply does not tell another account that the id exists;
      // without authorization it is 401.
      expect((await call('GET', path, { as: other })).status).toBe(404);
      expect((await call('GET', path, { as: null })).status).toBe(401);
    }
    expect((await call('GET', '/api/recordings?limit=200&offset=0', { as: other })).json.recordings).toEqual([]);
    expect((await call('DELETE', `/api/v2/recordings/${id}`, { as: other })).status).toBe(404);
  });
});

describe('analyses', () => {
  it('move from queued to running to completed, one step per listing', async () => {
    const id = cloud.areas.recordings.addRecording(userId, { title: 'r.ogg', status: 'completed' });
    const started = await call('POST', `/api/v2/recordings/${id}/analyze`, { json: { template_id: 1 } });
    expect(started.status).toBe(202);
    expect(started.json.analysis).toMatchObject({ status: 'queued', template_id: 1, result_json: null });
    // Listing has a side effect: each call moves the analysis one step, so the two expectations
    // below must each make exactly one call.
    const list = async () => ((await call('GET', `/api/v2/recordings/${id}/analyses`)).json.analyses as unknown[])[0];
    expect(await list()).toMatchObject({ status: 'running' });
    expect(await list()).toMatchObject({
      status: 'completed',
      result_json: { conclusion: expect.any(String), sections: expect.any(Array), todos: expect.any(Array) },
    });
  });

  it('refuses a recording that is still processing', async () => {
    const id = cloud.areas.recordings.addRecording(userId, { title: 'r.ogg', status: 'processing' });
    expect((await call('POST', `/api/v2/recordings/${id}/analyze`, { json: { template_id: 1 } })).status).toBe(409);
  });
});

describe('list, export and node audio', () => {
  it('pages the recording list by limit and offset', async () => {
    for (let i = 0; i < 5; i += 1)
      cloud.areas.recordings.addRecording(userId, { title: `p${i}.ogg`, status: 'completed' });
    const page = await call('GET', '/api/recordings?limit=2&offset=3');
    // Offset 3 skips p0 to p2, and the two left show that the list runs in the order of adding.
    expect((page.json.recordings as { title: string }[]).map((r) => r.title)).toEqual(['p3.ogg', 'p4.ogg']);
  });

  it('exports the audio with its format header, which a test can leave out', async () => {
    const bytes = audio(7);
    const id = cloud.areas.recordings.addRecording(userId, { title: 'e.ogg', status: 'completed', audio: bytes });
    const exported = await call('GET', `/api/recordings/${id}/export.aac`);
    expect(exported.headers.get('x-export-format')).toBe('ogg');
    expect(exported.bytes).toEqual(bytes);
    cloud.areas.recordings.setExportFormat(id, null);
    expect((await call('GET', `/api/recordings/${id}/export.aac`)).headers.get('x-export-format')).toBeNull();
    const silent = cloud.areas.recordings.addRecording(userId, { title: 'n.ogg', status: 'completed' });
    expect((await call('GET', `/api/recordings/${silent}/export.aac`)).json).toEqual({ error: expect.any(String) });
  });

  it('serves node audio by its token, or redirects to a presigned address that needs no header', async () => {
    const bytes = audio(9);
    const id = cloud.areas.recordings.addRecording(userId, { title: 'n.ogg', status: 'completed', audio: bytes });
    const token = String(cloud.areas.recordings.recording(id)?.audioToken);
    expect((await call('GET', `/api/audio/${id}?token=${token}`)).bytes).toEqual(bytes);
    // The request still carries the owner's authorization, so being signed in does not make up for
    // a wrong token.
    expect((await call('GET', `/api/audio/${id}?token=wrong`)).status).toBe(403);

    // A switch for the whole server, hence the reset at the end of the test, so that later tests
    // start from the direct reply.
    cloud.areas.recordings.redirectAudio(true);
    // manual keeps fetch from following the redirect, so the 302 and its location can be read.
    const redirect = await call('GET', `/api/audio/${id}?token=${token}`, { redirect: 'manual' });
    expect(redirect.status).toBe(302);
    const location = String(redirect.headers.get('location'));
    expect((await call('GET', location, { as: null })).bytes).toEqual(bytes);
    cloud.areas.recordings.redirectAudio(false);
  });

  it('lists only completed recordings without audio as migration targets, and deletes with 404 after', async () => {
    const legacy = cloud.areas.recordings.addRecording(userId, { title: 'old.ogg', status: 'completed' });
    cloud.areas.recordings.addRecording(userId, { title: 'has.ogg', status: 'completed', audio: audio(4) });
    // Added with no status and no audio; lacking audio is not enough to become a target.
    cloud.areas.recordings.addRecording(userId, { title: 'busy.ogg' });
    expect((await call('GET', '/api/v2/recordings/migrate-targets')).json.targets).toEqual([
      { recording_id: legacy, filename: 'old.ogg' },
    ]);
    expect((await call('DELETE', `/api/v2/recordings/${legacy}`)).status).toBe(200);
    expect((await call('DELETE', `/api/v2/recordings/${legacy}`)).status).toBe(404);
  });

  it('starts an account without recordings, and seeds finished ones with an analysis when the preview asks', async () => {
    const fresh = cloud.signIn('13500001234');
    const list = async () =>
      (await call('GET', '/api/recordings?limit=200&offset=0', { as: fresh.authorization })).json.recordings as {
        id: number;
        core_status: string;
      }[];
    expect(await list()).toEqual([]);
    cloud.areas.recordings.seedDemo(fresh.userId);
    const seeded = await list();
    expect(seeded.length).toBeGreaterThan(0);
    expect(seeded.every((r) => r.core_status === 'completed')).toBe(true);
    const first = seeded[0]?.id;
    const { json: analyses } = await call('GET', `/api/v2/recordings/${first}/analyses`, { as: fresh.authorization });
    expect(analyses.analyses).toEqual([expect.objectContaining({ status: 'completed' })]);
  });

  it("gives each of an account's analysed recordings a meeting of its own", async () => {
    // Three recordings added one after another to the same account must get three different
    // meetings; a repeated one would shrink the sets below.
    const ids = [1, 2, 3].map((i) =>
      cloud.areas.recordings.addRecording(userId, { title: `r${i}.ogg`, status: 'completed' }),
    );
    const results = await Promise.all(ids.map((id) => call('GET', `/api/v2/recordings/${id}/processing`)));
    const records = results.map((r) => r.json.recording as Record<string, unknown>);
    const intents = records.map((r) => (r.summary_json as { current_intent: string }).current_intent);
    const summaries = records.map((r) => r.summary_markdown);
    expect(new Set(intents).size).toBe(3);
    expect(new Set(summaries).size).toBe(3);
  });

  it('gives the seeded records a short Ogg Opus clip to play and a transcript with speaker labels', async () => {
    const account = cloud.signIn('13500001235');
    cloud.areas.recordings.seedDemo(account.userId);
    const fresh = account.authorization;
    const { json } = await call('GET', '/api/recordings?limit=200&offset=0', { as: fresh });
    const seeded = json.recordings as { id: number; audio_token: string; has_audio: boolean; transcript: string }[];
    for (const rec of seeded) {
      expect(rec.has_audio).toBe(true);
      // An empty line, or one without a label such as [1] and a space, fails here.
      expect(rec.transcript.split('\n').every((line) => /^\[\d\] /.test(line))).toBe(true);
      const played = await call('GET', `/api/audio/${rec.id}?token=${rec.audio_token}`, { as: fresh });
      expect(played.status).toBe(200);
      expect(played.headers.get('content-type')).toBe('audio/ogg');
      const { channelData, samplesDecoded } = await _decoded(played.bytes);
      expect(channelData.length).toBe(1);
      // 48,000 samples per second; precision 1 accepts a difference below 0.05 seconds, so about
      // 3.01 to 3.11.
      expect(samplesDecoded / 48_000).toBeCloseTo(3.06, 1);
    }
  });
});

/**
 * Runs the bytes through a real Ogg Opus decoder, so a clip with the right content type but
 * undecodable content does not pass.
 */
async function _decoded(bytes: Uint8Array) {
  const { OggOpusDecoder } = await import('ogg-opus-decoder');
  const decoder = new OggOpusDecoder();
  await decoder.ready;
  try {
    // await matters here: returning the bare promise would run finally and free the decoder before
    // decoding ends.
    return await decoder.decodeFile(bytes);
  } finally {
    decoder.free();
  }
}
