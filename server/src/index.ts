export { startServer, type RunningServer, type ServerOptions } from './http_server';
export { registerFunctions } from './register_functions';
export { SqliteEngine } from './sqlite_engine';
export type { DeliveryMode } from './socket';
