// AccountDeletionController against a real backend: a missing or wrong password keeps the account and says why;
// the right one removes it and ends the session.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type ControllerWorld, startControllerWorld } from '../../../testing/app/controller_world.js';
import { postJson } from '../../../testing/server/test_client.js';

import { AUTH_ROUTES } from '../../../protocol/http.js';

import { AccountDeletionController, PASSWORD_NEEDED_TEXT } from './account_deletion_controller.js';

let world: ControllerWorld;

// Each case starts signed in as an account of its own: the deletion case removes its account.
beforeEach(async () => {
  world = await startControllerWorld();
});

afterEach(async () => {
  await world?.close();
});

describe('deleteAccount', () => {
  it.each<[string, string, string]>([
    ['no password', '', PASSWORD_NEEDED_TEXT],
    ['a wrong password', 'not the password', 'The password is incorrect.'],
  ])('with %s keeps the account and says why', async (_case, password, text) => {
    const controller = new AccountDeletionController();
    expect(await controller.deleteAccount(password)).toBe(false);
    expect(controller.error.value).toBe(text);
    expect(controller.deleting.value).toBe(false);
    expect(world.app.accounts.currentUser?.uid).toBe(world.scene.users[0]!.uid);
  });

  it('with the password removes the account and signs out', async () => {
    const member = world.scene.users[0]!;
    const controller = new AccountDeletionController();
    expect(await controller.deleteAccount(world.scene.password)).toBe(true);
    expect(controller.error.value).toBeNull();
    expect(world.app.accounts.currentUser).toBeNull();
    const signIn = await postJson(world.server.url, AUTH_ROUTES.signIn, {
      email: member.email,
      password: world.scene.password,
    });
    expect(signIn.status).toBe(400);
  });
});
