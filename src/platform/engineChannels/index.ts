import type { AppConfig } from '../../config';
import { debugLog } from '../../lib/log';
import { type EngineHostLocation, readEngineHostLocation, takeEarlyAnswer } from './hostLocation';
import type { EngineChannelsPort } from './types';
import { WebSocketEngineChannels } from './webSocketChannels';

/**
 * Browser build: the engine channels are served by the local engine host over a WebSocket. Its
 * address and token are asked of the web server by the app's page as it opens (or else as the
 * app starts), before the first call needs them; a failed ask is made again on the next
 * connection.
 */
export function createEngineChannels(_config: AppConfig): EngineChannelsPort {
  let asked: Promise<EngineHostLocation> | undefined;
  const locate = () => {
    asked ??= readEngineHostLocation({
      fetch: (...args) => fetch(...args),
      storage: sessionStorage,
      takeEarlyAnswer,
    });
    asked.catch(() => {
      asked = undefined;
    });
    return asked;
  };
  locate().catch(() => undefined);
  return new WebSocketEngineChannels({ locate, log: debugLog });
}
