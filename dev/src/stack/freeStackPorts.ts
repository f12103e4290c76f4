import { freePort } from '../net/freePort';
import type { LocalStackPorts } from './localSettings';

/** A free loopback port for every part, so that a second stack can run beside `npm start`. */
export async function freeStackPorts(): Promise<LocalStackPorts> {
  return {
    auth: await freePort(),
    authHub: await freePort(),
    authLogging: await freePort(),
    backend: await freePort(),
    card: await freePort(),
    smsc: await freePort(),
    web: await freePort(),
  };
}
