// PlayCountController against a real backend: a play counted once per account and hour, the count read afresh.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

import { type ControllerWorld, startControllerWorld } from '../../../testing/app/controller_world.js';

import {
  MEDIA,
  mediaItemName,
  pathText,
  playHourOf,
  playMarkerId,
  PLAYS,
} from '../../../protocol/document_layout.js';

import { navigator } from '../platform/navigation/index.js';
import { registry } from '../platform/state/index.js';

import { Media } from '../models/media.js';

import { AuthController } from './auth_controller.js';
import { PlayCountController } from './play_count_controller.js';

/**
 * Each test gets a new world with two members and one stored item, and plays are recorded as the
 * first member. The tests compare the controller's last-read count with the markers the backend
 * holds. The controller's map of recorded markers is static and outlives a test, so a test that
 * expects a write needs an account and item not yet recorded this hour.
 */
let world: ControllerWorld;
const ID = 7;

beforeEach(async () => {
  world = await startControllerWorld({ members: 2 });
  const member = world.scene.users[0]!;
  registry.put(new AuthController());
  // Without a signed-in, non-anonymous user, `recordPlay` returns before writing anything, so
  // setup waits for the sign-in to arrive.
  await vi.waitFor(() => expect(AuthController.instance.user.uid).toBe(member.uid));
  await vi.waitFor(() => expect(navigator.top?.route.name).toBe('home'));
  const item = new Media({
    username: member.name,
    uid: member.uid,
    profilePhoto: member.profilePhoto,
    id: ID,
    likes: [],
    commentCount: 0,
    shareCount: 0,
    songName: 'Song',
    caption: 'Played',
    mediaUrl: 'http://files.test/media/7',
    thumbnail: 'http://files.test/thumbnails/7',
    mediaType: 'Video',
    status: 'available',
  });
  await world.app.documents.collection(MEDIA.name).doc(mediaItemName(ID)).create(item.toJson());
});

afterEach(async () => {
  // `world` is still undefined when the first setup fails, hence the `?.`.
  await world?.close();
});

const storedPlays = () =>
  world.app.documents.collection(pathText(PLAYS.collection(mediaItemName(ID)))).count();

it('counts one play per account and hour, however many pages of the item record it', async () => {
  const first = new PlayCountController(ID);
  await first.recordPlay();
  await first.recordPlay();
  // A new instance shares the static map, so this call returns before any request and its own
  // count stays null.
  await new PlayCountController(ID).recordPlay();
  expect(first.count.value).toBe(1);
  expect(await storedPlays()).toBe(1);
});

it("reads the count afresh, another account's play included", async () => {
  const plays = new PlayCountController(ID);
  await plays.recordPlay();
  const other = world.scene.users[1]!;
  // Written through the second member's client, this marker bypasses the controller: the count
  // stays 1 until `refresh` reads 2.
  await world.scene
    .clientOf(1)
    .documents.doc(pathText(PLAYS.doc(mediaItemName(ID), playMarkerId(other.uid, playHourOf(Date.now())))))
    .create({});
  expect(plays.count.value).toBe(1);
  await plays.refresh();
  expect(plays.count.value).toBe(2);
});
