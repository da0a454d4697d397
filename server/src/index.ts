export { AccountStore } from './auth/accounts';
export { TokenSigner } from './auth/tokens';
export { markCountedPairs } from './counted_pairs';
export { startServer, type RunningServer, type ServerOptions } from './http_server';
export {
  DEFAULT_PERSON_LIMITS,
  PersonBounds,
  type PersonLimits,
  UNBOUNDED_PERSON,
} from './person_bounds';
export { PushRegistry } from './push';
export { registerFunctions } from './register_functions';
export { SendTurns } from './send_turns';
export { SocketSession } from './socket';
export { TypingRelay } from './typing_relay';
export type { DeliveryMode } from './socket';
export {
  EARLIER_STORAGE,
  FIRST_WRITER_THREAD,
  IN_LOOP_WRITER,
  PREVIOUS_DESIGN,
  PREVIOUS_READS,
  SqliteEngine,
  type SqliteEngineOptions,
} from './sqlite_engine';
export { smallSpanRows } from './users_index';
export { SERVER_NODE_FLAGS } from './node_flags';
