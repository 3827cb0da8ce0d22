// A method channel over in-process handlers, behaving like the platform's
// standard codec: unknown methods and thrown errors come back as
// PlatformException, and arguments and answers are copied, never shared.
import { PlatformException } from '../errors';
import { isVpnMethodName, type VpnChannel, type VpnMethodHandlers } from '../vpn_channel';

function copy(value: unknown, what: string): unknown {
  if (value === undefined || value === null) return value ?? null;
  try {
    return structuredClone(value);
  } catch {
    throw new PlatformException('INVALID_ARGS', `${what} cannot be sent over the channel`);
  }
}

export function createHandlerChannel(handlers: VpnMethodHandlers): VpnChannel {
  return {
    async invokeMethod(method: string, ...rest: unknown[]) {
      if (!isVpnMethodName(method)) {
        throw new PlatformException('UNIMPLEMENTED', `No implementation found for method ${String(method)} on channel lyvra/vpn`);
      }
      const args = copy(rest[0], 'The argument');
      let answer: unknown;
      try {
        const handler = handlers[method] as (a: unknown) => Promise<unknown>;
        answer = await handler.call(handlers, args ?? undefined);
      } catch (e) {
        if (e instanceof PlatformException) throw e;
        throw new PlatformException('ERROR', e instanceof Error ? e.message : String(e), String(e));
      }
      return copy(answer, 'The answer') ?? null;
    },
  } as VpnChannel;
}
