// Stands in for the interface transport inside the run-screens bench harness: the same client,
// with every call counted by channel.
import { apiClient as real, isHostedMode, pathForFile } from '../../src/lib/transport/apiClient.js';

export const callCounts = new Map<string, number>();

export const apiClient: typeof real = new Proxy(real, {
  get(target, property, receiver) {
    if (property !== 'invoke') return Reflect.get(target, property, receiver);
    return (channel: string, ...rest: unknown[]) => {
      callCounts.set(channel, (callCounts.get(channel) ?? 0) + 1);
      return (target.invoke as (...args: unknown[]) => unknown)(channel, ...rest);
    };
  },
});

export { isHostedMode, pathForFile };
