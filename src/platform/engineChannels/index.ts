import type { AppConfig } from '../../config';
import { debugLog } from '../../lib/log';
import type { EngineChannelsPort } from './types';
import { WebSocketEngineChannels } from './webSocketChannels';

/** Browser build: the engine channels are served by the local engine host over a WebSocket. */
export function createEngineChannels(config: AppConfig): EngineChannelsPort {
  return new WebSocketEngineChannels({
    url: config.engineHostUrl,
    token: config.engineHostToken,
    log: debugLog,
  });
}
