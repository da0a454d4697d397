export { pushRelay } from './push_relay.js';
