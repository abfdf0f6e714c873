/*
 * Runs the TCP adapter over a fake host plugin, first through the shared port contract, then
 * through cases where the plugin lacks a part or sends bad events. Events are emitted at the fake
 * and find their socket by id; what cannot be handled goes to the `recorded` callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeHostTcp } from '../../../test/support/capacitor/fake_host_tcp';
import { describeTcpPortContract } from '../../../test/support/contracts/tcp_port_contract';
import { PlatformChannelError } from '../ports';
import { HostTcp } from './host_tcp';

describeTcpPortContract('the host TCP plugin', () => new HostTcp(fakeHostTcp(), () => {}));

describe('HostTcp', () => {
  /** The fake host with a connect that needs no peer. */
  const withoutPeer = () => {
    const host = fakeHostTcp();
    // Each connect answers the id "s1", so an event has to carry that id to reach the socket.
    return Object.assign(host, { connect: async () => ({ value: 's1' }), write: async () => ({ value: null }) });
  };

  // In the first row the listeners fail, and `connect` throws that kept failure. In the second
  // they succeed, and the missing `connect` method is found only when it is called.
  it.each([
    [
      'a plugin without a native half',
      () => Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' })),
    ],
    ['a plugin without connect', async () => ({ remove: async () => {} })],
  ])('with %s, connect rejects as a missing channel method', async (_name, addListener) => {
    const tcp = new HostTcp({ addListener: addListener as never }, () => {});
    await expect(
      tcp.connect({ host: '192.168.200.1', port: 8475, localAddress: null, timeoutMs: 100 }),
    ).rejects.toEqual(PlatformChannelError.missingMethod('connect'));
  });

  it('bytes that are no Base64 fail that socket and are recorded, not thrown into the plugin', async () => {
    const host = withoutPeer();
    const recorded = vi.fn();
    const socket = await new HostTcp(host, recorded).connect({ host: 'h', port: 1, localAddress: null, timeoutMs: 10 });
    const errors: Error[] = [];
    const data = vi.fn();
    socket.on('data', data);
    socket.on('error', (e) => errors.push(e));
    await Promise.resolve();
    expect(() => host.emit('data', { id: 's1', data: '%%' })).not.toThrow();
    // This is valid Base64, but the failed socket has been forgotten by now, so the event is
    // dropped without a second record.
    host.emit('data', { id: 's1', data: 'AAAA' });
    expect(errors).toHaveLength(1);
    expect(data).not.toHaveBeenCalled();
    expect(recorded).toHaveBeenCalledTimes(1);
    // The stubbed write would succeed, so the rejection comes from the socket's own closed state.
    await expect(socket.write(new Uint8Array([1]))).rejects.toThrow('closed');
  });

  it('events of no shape, or of an unknown socket, touch no socket; the shapeless ones are recorded', async () => {
    const host = withoutPeer();
    const recorded = vi.fn();
    const socket = await new HostTcp(host, recorded).connect({ host: 'h', port: 1, localAddress: null, timeoutMs: 10 });
    const end = vi.fn();
    socket.on('data', () => {});
    socket.on('end', end);
    await Promise.resolve();
    host.emit('end', {} as never);
    host.emit('end', { id: 's2' });
    expect(end).not.toHaveBeenCalled();
    // Only the event without an id is recorded; the one for "s2" has a proper shape and is
    // silently ignored.
    expect(recorded).toHaveBeenCalledTimes(1);
  });
});
