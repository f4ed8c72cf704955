export { buildServer, type ServerOptions } from './app.js';
export { SESSION_ENDED_CODE, type Envelope } from './protocol/envelope.js';
export { SESSION_COOKIE } from './domain/sessions.js';
export type { SmsGateway, SmsDetail } from './integrations/sms.js';
export type { OutboxEntry } from './db/outbox.js';
export { DEMO, seedDemo, SeedRefusedError } from './db/seed.js';
