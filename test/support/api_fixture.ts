import * as fs from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../src/platform/node';
import { Api } from '../../src/server/api';
import { Session, Ulb } from '../../src/server/models';
import { ScriptedServer } from './scripted_server';

/** What the server answers to Asha's sign-in, and the session the app makes of it. */
export const sessionAnswer = {
  token: 'tok-1',
  user: { username: 'asha', name: 'Asha Rao', role: 'app_user', email: 'asha@example.org' },
  ulbs: [{ id: 7, name: 'Asansol', district_name: 'Paschim Bardhaman' }],
};
export const asha = new Session('tok-1', 'asha', 'Asha Rao', 'app_user', [
  new Ulb(7, 'Asansol', 'Paschim Bardhaman'),
]);
export const storedAsha = JSON.stringify(asha.toJson());

/** The scripted server and the phone of the running test (set by `scriptedServerForEachTest`). */
export let server: ScriptedServer;
export let phone: NodePlatform;
const defaultTimeouts = { ...Api.timeouts };

/** One scripted server for the file; a fresh phone pointed at it for every test. */
export function scriptedServerForEachTest(): void {
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    phone = await installNodePlatform();
    server.reset();
    Api.baseUrl = server.url;
  });
  afterEach(async () => {
    Object.assign(Api.timeouts, defaultTimeouts);
    await fs.rm(phone.root, { recursive: true, force: true });
  });
}

/** The failure a promise ends with; fails the test when it succeeds. */
export async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
