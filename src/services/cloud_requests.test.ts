import { describe, expect, it } from 'vitest';
import { withStandInCloud } from '../../test/support/cloud_fixture';
import { CloudRequests, JSON_REPLY_CAP_BYTES } from './cloud_requests';

const cloud = withStandInCloud();

describe('CloudRequests reply cap', () => {
  const requests = () => new CloudRequests(cloud.server.url, () => '');
  // Each "x" is one byte in UTF-8, so the repeat count is the body size in bytes.
  const replyOf = (bytes: number) =>
    cloud.server.script('GET', '/api/big', { kind: 'reply', status: 200, text: 'x'.repeat(bytes) });

  it('takes a reply of the cap and refuses one byte more', async () => {
    replyOf(JSON_REPLY_CAP_BYTES);
    expect((await requests().send('GET', '/api/big', 10_000)).bytes.length).toBe(JSON_REPLY_CAP_BYTES);
    cloud.server.reset();
    replyOf(JSON_REPLY_CAP_BYTES + 1);
    await expect(requests().send('GET', '/api/big', 10_000)).rejects.toThrow('响应过大');
  });

  it('takes a larger reply when the call names a larger cap', async () => {
    replyOf(JSON_REPLY_CAP_BYTES + 1);
    const resp = await requests().send('GET', '/api/big', 10_000, undefined, {
      maxBodyBytes: 2 * JSON_REPLY_CAP_BYTES,
    });
    expect(resp.bytes.length).toBe(JSON_REPLY_CAP_BYTES + 1);
  });
});
