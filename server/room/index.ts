// The group room on the shared root socket, built from the server's settings.
import type { AppContext } from '../context.js';
import { RoomServer, type RoomLimits, type SharedRooms } from './RoomServer.js';

export { RoomServer, roomTypeOf, DEFAULT_ROOM_LIMITS, type RoomLimits } from './RoomServer.js';
export { ROOM_TYPES, ROOM_SCHEMAS } from './schemas.js';

export function createRoomServer(ctx: AppContext, limits: Partial<RoomLimits> = {}, shared?: SharedRooms): RoomServer {
  const s = ctx.settings;
  return new RoomServer(ctx.log, {
    maxFrameBytes: s.SIGNALING_MAX_FRAME_BYTES,
    ratePerSec: s.SIGNALING_RATE_PER_SEC,
    rateBurst: s.SIGNALING_RATE_BURST,
    maxPeersPerRoom: s.ROOM_MAX_PEERS,
    maxRooms: s.ROOM_MAX_ROOMS,
    ...limits,
  }, shared);
}
