// Comments, profiles with follow, the profile media feed and user search in Chromium at phone size.
import { expect, type Page, test } from '@playwright/test';

import { FEED, pageAt, PHONE, showPage, useFeedScene } from './feed_scene.js';
import { button, logIn, loginScreen } from './support/app_pages.js';

/**
 * Tests sign in as seeded users by index, usually 0 as the one acting and 1 as the other party,
 * and compare the screen with `scene.seeded` or with a number read beforehand. Counts are checked
 * as a change from that number where other activity may have moved them. Two tests put a WebSocket
 * route between app and server to refuse chosen requests; it must be in place before the sign-in,
 * since only sockets opened later pass through it.
 */
const scene = useFeedScene();

const homeBar = (page: Page) => page.getByRole('navigation', { name: 'Pages' });
/**
 * More than one profile screen can be in the document, for instance one opened on top of another.
 * The last in document order is taken, looked up anew at each use.
 */
const profileScreen = (page: Page) => page.getByTestId('profile-screen').last();
/**
 * Finds the box by its caption first and then the value inside it, so the order of the counters
 * does not matter.
 */
const counter = (page: Page, caption: string) =>
  profileScreen(page).locator('.profile-counter', { hasText: caption }).locator('.profile-counter-value');

/** The seeded items of user `user`, newest first, as the profile grid lists them. */
function itemsOf(user: number): number[] {
  const uid = scene.seeded.users[user]!.uid;
  // `filter` makes a new array, so sorting leaves the seeded list as it was. The comparison is
  // numeric: 9, 11 and 10 become 11, 10, 9, where the default sort would compare them as text and
  // put 9 last.
  return scene.seeded.media
    .filter((media) => media.uid === uid)
    .map((media) => media.id)
    .sort((a, b) => b - a);
}

test.describe('comments', () => {
  test('a comment posted from the feed shows live in a second browser, and the feed counts it', async ({
    page,
    browser,
  }) => {
    const item = FEED[0];
    // Read before anyone comments, because the item may already have comments; the feed is later
    // expected to show exactly one more.
    const before = (await scene.mediaDoc(item).get()).get('commentCount') as number;
    const otherContext = await browser.newContext(PHONE);
    const other = await otherContext.newPage();
    await scene.signIn(page, 0);
    await scene.signIn(other, 1);
    // Both browsers have the same item's comments open before the text is sent, so the row in the
    // second one must arrive live. The id check guards against comparing two different items.
    for (const viewer of [page, other]) {
      await pageAt(viewer, 0).getByRole('button', { name: 'Comments' }).tap();
      await expect(viewer.getByTestId('comment-screen')).toHaveAttribute('data-media-id', String(item));
    }

    // The time makes the text unique, so the row filter cannot match a comment from an earlier
    // run.
    const text = `Lovely light ${Date.now()}`;
    const box = page.getByLabel('Comment', { exact: true });
    await box.fill(`  ${text}  `);
    await button(page, 'Send').tap();
    await expect(box).toHaveValue('');
    await expect(box).not.toBeFocused();

    const row = other.getByTestId('comment-row').filter({ hasText: text });
    await expect(row).toBeVisible();
    await expect(row).toContainText(scene.seeded.users[0]!.name);
    await expect(row).toContainText('a moment ago');
    await expect(row).toContainText('0 likes');

    await button(other, 'Back').tap();
    // The second browser wrote nothing itself, so its feed can show the new number only by
    // following the server.
    await expect(pageAt(other, 0).getByTestId('comment-count')).toHaveText(String(before + 1));
    await otherContext.close();
  });

  test('the heart of a comment turns red and counts the like; a blank text posts nothing', async ({
    page,
  }) => {
    await scene.signIn(page, 1);
    await pageAt(page, 0).getByRole('button', { name: 'Comments' }).tap();
    const box = page.getByLabel('Comment', { exact: true });
    const rows = page.getByTestId('comment-row');
    const text = `Like this one ${Date.now()}`;
    await box.fill(text);
    await box.press('Enter');
    const row = rows.filter({ hasText: text });
    await expect(row).toContainText('0 likes');
    // Taken once the new row is showing, so the number includes it and only the blank text could
    // raise it.
    const count = await rows.count();

    await box.fill('    ');
    await button(page, 'Send').tap();
    await expect(box).toHaveValue('');

    const heart = row.getByRole('button', { name: 'Like comment' });
    await heart.tap();
    // The pressed state is awaited before the next tap, so that the second tap starts from a liked
    // comment and takes the like back.
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await expect(row).toContainText('1 likes');
    await heart.tap();
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    // Checked last on purpose: the like and its removal give a wrongly posted blank comment time
    // to appear.
    await expect(rows).toHaveCount(count);
  });

  test('a post the server refuses says so in a snack bar and gives the typed text back', async ({ page }) => {
    // The app's socket reaches the server as ever, except that each comment's commit is answered with a refusal.
    await page.routeWebSocket(/\/v1\/ws/, (socket) => {
      const server = socket.connectToServer();
      // Once this handler is set, the app's messages are no longer forwarded by themselves, so
      // each one must be passed on or answered here. Replies from the server still flow back
      // without a handler.
      socket.onMessage((message) => {
        const request = JSON.parse(String(message)) as {
          op: string;
          id: number;
          writes?: { path: string[] }[];
        };
        // `includes` on the path array looks for a whole segment equal to `comments`, not for part
        // of a name. One such write is enough to refuse the entire commit.
        if (request.op === 'commit' && request.writes?.some((w) => w.path.includes('comments'))) {
          const error = { service: 'firestore', code: 'unavailable', message: 'The service is unavailable.' };
          // The reply carries the request's `id`, by which the app can tell which commit failed.
          // Returning without forwarding means the server never stores the comment.
          socket.send(JSON.stringify({ op: 'reply', id: request.id, ok: false, error }));
          return;
        }
        server.send(message);
      });
    });
    await scene.signIn(page, 0);
    await pageAt(page, 0).getByRole('button', { name: 'Comments' }).tap();
    const box = page.getByLabel('Comment', { exact: true });
    await box.fill('This one will not go through');
    await button(page, 'Send').tap();

    await expect(page.getByText('Error While Commenting')).toBeVisible();
    await expect(page.getByText('The service is unavailable.')).toBeVisible();
    await expect(box).toHaveValue('This one will not go through');
    await expect(
      page.getByTestId('comment-row').filter({ hasText: 'This one will not go through' }),
    ).toHaveCount(0);
  });
});

test.describe('profiles', () => {
  test("the avatar opens the uploader's profile; follow and unfollow change the label and the number", async ({
    page,
  }) => {
    const theirs = itemsOf(1)[0]!;
    await scene.signIn(page, 0);
    // The cast only satisfies the type of `FEED`, whose `indexOf` accepts its own members; nothing
    // is checked at run time, and an id outside `FEED` would give -1. The page is brought into
    // view first so that its avatar can be tapped.
    await showPage(page, FEED.indexOf(theirs as (typeof FEED)[number]));
    await pageAt(page, FEED.indexOf(theirs as (typeof FEED)[number]))
      .getByRole('button', { name: 'Open profile' })
      .tap();

    const profile = profileScreen(page);
    await expect(profile.getByRole('heading', { name: scene.seeded.users[1]!.name })).toBeVisible();
    await expect(profile.getByRole('button', { name: 'Open store page' })).toBeVisible();
    await expect(profile.getByRole('button', { name: 'Settings' })).toHaveCount(0);
    await expect(counter(page, 'Followers')).toHaveText('0');
    // Only the form is checked, since the number of likes depends on what else has happened to
    // this user's items.
    await expect(counter(page, 'Likes')).toHaveText(/^\d+$/);

    await button(profile, 'Follow').tap();
    await expect(button(profile, 'Unfollow')).toBeVisible();
    await expect(counter(page, 'Followers')).toHaveText('1');
    // Unfollowing proves the way back and leaves no follow behind, the state in which later tests
    // also expect users 0 and 1.
    await button(profile, 'Unfollow').tap();
    await expect(button(profile, 'Follow')).toBeVisible();
    await expect(counter(page, 'Followers')).toHaveText('0');

    await button(profile, 'Back').tap();
    await expect(page.getByTestId('media-screen')).toBeVisible();
  });

  test('a profile whose load fails says so with "Retry", which loads it', async ({ page }) => {
    const theirs = scene.seeded.users[1]!;
    let refusals = 0;
    // The first read of their "users" document is refused, as a server in trouble would.
    await page.routeWebSocket(/\/v1\/ws/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        const request = JSON.parse(String(message)) as { op: string; id: number; path?: string[] };
        // The counter comes last in the `&&` chain, so it moves only for reads of exactly this
        // document. The first such read sees 0 and is refused; the one sent by "Retry" sees 1 and
        // goes through.
        if (request.op === 'get' && request.path?.join('/') === `users/${theirs.uid}` && refusals++ === 0) {
          const error = { service: 'firestore', code: 'unavailable', message: 'The service is unavailable.' };
          socket.send(JSON.stringify({ op: 'reply', id: request.id, ok: false, error }));
          return;
        }
        server.send(message);
      });
    });
    await scene.signIn(page, 0);
    await button(page.getByRole('navigation', { name: 'Pages' }), 'Search').tap();
    const box = page.getByRole('searchbox', { name: 'Search' });
    await box.fill(theirs.name);
    await box.press('Enter');
    await page.getByRole('list', { name: 'Users' }).getByRole('button', { name: theirs.name }).tap();

    const profile = profileScreen(page);
    await expect(profile.getByText("Couldn't load this profile")).toBeVisible();
    await button(profile, 'Retry').tap();
    await expect(profile.getByRole('heading', { name: theirs.name })).toBeVisible();
    await expect(button(profile, 'Follow')).toBeVisible();
  });

  test('the third tile opens the profile media feed on the third item, where a like turns the heart on', async ({
    page,
  }) => {
    const own = itemsOf(0);
    const lines: string[] = [];
    // Collected from before the sign-in, so the line written when the profile feed opens cannot be
    // missed.
    page.on('console', (message) => lines.push(message.text()));
    await scene.signIn(page, 0);
    await button(homeBar(page), 'Profile').tap();
    const tiles = profileScreen(page).getByRole('list', { name: 'Media' }).getByRole('button');
    // All tiles must be there before one is chosen by position. `nth` counts from zero, so
    // `nth(2)` is the third tile and matches `own[2]`.
    await expect(tiles).toHaveCount(own.length);
    await expect(profileScreen(page).getByTestId('sensitive-tile').first()).toBeVisible();
    await tiles.nth(2).tap();

    const feed = page.getByTestId('profile-media-pager');
    // Narrowed to the page marked as current, so the checks below follow what is on screen.
    const shown = feed.locator('.vertical-pager-page[data-current="true"]').getByTestId('media-page');
    await expect(shown).toHaveAttribute('data-media-id', String(own[2]));
    // Opening on the third item builds no page before it, and no ad page is among the profile's pages.
    await expect(feed.locator('.vertical-pager-page')).toHaveCount(own.length);
    // The pager keeps a frame for each item but fills only the one on show: with six items there
    // are six frames and one media page.
    await expect(feed.getByTestId('media-page')).toHaveCount(1);
    await expect(feed.getByTestId('native-ad-item')).toHaveCount(0);
    // `toContain` on an array needs an equal element, so the whole console line must match, for
    // instance `Media Profile count + 6`. It does not wait, which is why it follows the checks
    // that the feed is open.
    expect(lines).toContain(`Media Profile count + ${own.length}`);

    const heart = shown.getByRole('button', { name: 'Like' });
    const likes = shown.getByTestId('like-count');
    const before = Number(await likes.textContent());
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await heart.tap();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await expect(likes).toHaveText(String(before + 1));
    // The like is taken back, so the item ends as it was found.
    await heart.tap();
    await expect(heart).toHaveAttribute('aria-pressed', 'false');

    await button(shown, 'Back').tap();
    await expect(profileScreen(page).getByRole('list', { name: 'Media' })).toBeVisible();
  });

  test('after a sign-out and a sign-in as someone else, the own profile shows only the new account', async ({
    page,
  }) => {
    const [first, second] = scene.seeded.users;
    await scene.signIn(page, 0);
    await button(homeBar(page), 'Profile').tap();
    await expect(profileScreen(page).getByRole('heading', { name: first!.name })).toBeVisible();
    await button(profileScreen(page), 'Sign Out').tap();
    // The observer below starts only once the login screen shows, when the first account's profile
    // should no longer be on screen.
    await expect(loginScreen(page)).toBeVisible();

    // Every profile title drawn from here on, however briefly, is written down.
    await page.evaluate(() => {
      // The observer and the window share this one array, so titles pushed later are there when it
      // is read. It lives in the current document: a reload before the reading would lose both the
      // array and the observer.
      const seen: string[] = [];
      (window as unknown as { profileTitles: string[] }).profileTitles = seen;
      new MutationObserver(() => {
        // Runs after each batch of changes and notes every title present, so a name that shows for
        // a moment is caught where a check of the final screen would miss it. Repeats are
        // harmless.
        for (const title of document.querySelectorAll('[data-testid="profile-screen"] h1')) {
          seen.push(title.textContent ?? '');
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await logIn(page, second!.email, scene.password);
    await button(homeBar(page), 'Profile').tap();
    await expect(profileScreen(page).getByRole('heading', { name: second!.name })).toBeVisible();
    const titles = await page.evaluate(
      () => (window as unknown as { profileTitles: string[] }).profileTitles,
    );
    // An empty record would make the next check pass without proving anything.
    expect(titles.length).toBeGreaterThan(0);
    // A blank title is allowed while the name is loading. A record of a blank, the second name and
    // the first name would leave the first name in the list and fail, showing which name leaked.
    expect(titles.filter((title) => title !== '' && title !== second!.name)).toEqual([]);
  });
});

test.describe('search', () => {
  test('submitting the first letters lists the matching users; a result opens their profile', async ({
    page,
  }) => {
    await scene.signIn(page, 0);
    await button(homeBar(page), 'Search').tap();
    const screen = page.getByTestId('search-screen');
    await expect(screen.getByText('Search for users!')).toBeVisible();
    await expect(screen.getByTestId('native-ad-item')).toBeVisible();

    const box = screen.getByRole('searchbox', { name: 'Search' });
    await box.fill('Demo U');
    // Typing alone searches nothing.
    await expect(screen.getByText('Search for users!')).toBeVisible();
    await box.press('Enter');
    const results = screen.getByRole('list', { name: 'Users' }).getByRole('button');
    // Given an array, `toHaveText` checks the number of rows, their order and each text. It
    // expects all seeded users, so each seeded name has to begin with the letters typed above.
    await expect(results).toHaveText(scene.seeded.users.map((user) => user.name).sort());

    await box.fill('Nobody here');
    await box.press('Enter');
    // A search without matches brings the opening prompt back in place of the earlier results.
    await expect(screen.getByText('Search for users!')).toBeVisible();

    await box.fill('Demo');
    await box.press('Enter');
    // Picked by name and not by position, so the tap does not depend on how the list is sorted.
    await results.filter({ hasText: scene.seeded.users[1]!.name }).tap();
    const profile = profileScreen(page);
    await expect(profile.getByRole('heading', { name: scene.seeded.users[1]!.name })).toBeVisible();
    await expect(button(profile, 'Follow')).toBeVisible();
  });
});
