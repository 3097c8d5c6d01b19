// The two cache requests: statistics and purge. No page code sends them; the bridge offers them.
import { CHANNELS } from '../../shared/ipc/channels.js';
import { registerHandler, type RequestHost } from '../../shared/ipc/guard.js';
import type { Logger } from '../../shared/logger.js';
import type { MediaCache } from './cache.js';

export interface CacheChannelsContext {
  cache: MediaCache;
  logger: Logger;
  host: RequestHost;
}

export function registerCacheChannels(context: CacheChannelsContext): void {
  const { cache, logger, host } = context;
  const deps = { logger, host };

  registerHandler(
    CHANNELS.cache.stats,
    async () => {
      // The two readings are independent and run side by side; if either rejects, the request
      // fails as a whole.
      const [sizeBytes, space] = await Promise.all([cache.sizeBytes(), cache.freeSpace()]);
      return { sizeBytes, maxBytes: cache.maxBytes, freeBytes: space.freeBytes, level: space.level, path: cache.root };
    },
    deps,
  );

  registerHandler(
    CHANNELS.cache.purge,
    async () => {
      // The freed amount is measured as size before minus size after, so this reading has to come
      // before `clear`.
      const before = await cache.sizeBytes();
      await cache.clear();
      const removedBytes = before - (await cache.sizeBytes());
      logger.info('cache purged', { removedBytes });
      // A cache that grows during the purge can give a negative difference: 10 bytes before and 12
      // after make -2, answered as 0.
      return { removedBytes: Math.max(0, removedBytes) };
    },
    deps,
  );
}
