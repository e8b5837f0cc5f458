import type { Json } from './input';

/**
 * What GET /calls/config answers. No ICE servers by default: two pages on this machine reach
 * each other through their host candidates, and nothing outside is asked.
 */
export class DevCallConfig {
  iceServers: Json[] = [];
  ttlS = 3600;

  set(iceServers: Json[], ttlS = 3600): void {
    this.iceServers = iceServers;
    this.ttlS = ttlS;
  }

  reply(): Json {
    return { ice_servers: this.iceServers, ttl_s: this.ttlS };
  }
}
