import type { NetworkPort } from '../ports';
import { callHost, type HostPlugin } from './host_call';

/** The phone's interface addresses from the host plugin, loopback and link-local ones left out. */
export function hostNetwork(host: HostPlugin): NetworkPort {
  return {
    async interfaceAddresses() {
      const value = await callHost(host, 'interfaceAddresses', {});
      if (!Array.isArray(value) || !value.every((a) => typeof a === 'string')) {
        throw new Error('HostNetwork: interfaceAddresses answered no list of texts');
      }
      return (value as string[]).filter((a) => !/^(127\.|169\.254\.|::1$|fe[89ab][0-9a-f]:)/i.test(a));
    },
  };
}
