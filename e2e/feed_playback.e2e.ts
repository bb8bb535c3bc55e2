// Feed playback in Chromium at phone size: sensitive covers, the app lifecycle, the melody, browser adaptations.
import { expect, type Locator, test } from '@playwright/test';

import { Media } from '../app/src/models/media.js';

import {
  FEED,
  melodyPaused,
  nextFrames,
  pageAt,
  PHONE,
  restsOn,
  SENSITIVE_PHOTO_PAGE,
  SENSITIVE_VIDEO_PAGE,
  setPageHidden,
  showPage,
  swipe,
  useFeedScene,
  videoPlays,
} from './feed_scene.js';

const scene = useFeedScene();

test.describe('sensitive content', () => {
  /** The cover's texts over the picture drawn blurred, with the sharp picture hidden. */
  const coveredView = async (shown: Locator) => {
    // Shared by the photo and video tests. It checks both texts, the hidden picture and the
    // blurred one, then hands back the cover so the caller can tap its button.
    const cover = shown.getByTestId('sensitive-cover');
    await expect(cover.getByText('Sensitive Content', { exact: true })).toBeVisible();
    await expect(
      cover.getByText(
        'This video/photo contains sensitive content which some people may find offensive or disturbing',
      ),
    ).toBeVisible();
    const picture = shown.getByTestId('image-item');
    // The sharp picture is there but hidden, and the canvas stands in for it. Checking both
    // catches a cover laid over a picture that is still drawn sharp.
    await expect(picture.locator('img')).toBeHidden();
    const blurred = picture.getByTestId('blurred-image');
    await expect(blurred).toBeVisible();
    // The blur is worked out in a canvas a few dozen pixels wide that the page scales up; its middle is drawn.
    const drawn = await blurred.evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d')!;
      // `>> 1` halves and rounds down, so a canvas 33 wide is read at x = 16. One pixel comes back
      // as four bytes, red, green, blue and alpha, and index 3 is the alpha.
      const middle = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
      return { width: canvas.width, alpha: middle[3] };
    });
    expect(drawn.width).toBeGreaterThan(4);
    expect(drawn.width).toBeLessThan(64);
    // A canvas nobody has drawn on is transparent, with alpha 0; 255 means the blurred picture has
    // really been painted.
    expect(drawn.alpha).toBe(255);
    return cover;
  };

  test('a sensitive photo is uncovered by one tap on "See Content"', async ({ page }) => {
    await scene.signIn(page);
    await showPage(page, SENSITIVE_PHOTO_PAGE);
    const shown = pageAt(page, SENSITIVE_PHOTO_PAGE);
    const cover = await coveredView(shown);
    await cover.getByRole('button', { name: 'See Content' }).tap();
    await expect(cover).toHaveCount(0);
    await expect(shown.getByTestId('image-item').locator('img')).toBeVisible();
    // The canvas must go as well, or the blur would stay beside the sharp picture.
    await expect(shown.getByTestId('blurred-image')).toHaveCount(0);
  });

  test('a sensitive photo is never drawn without its cover, not even for one frame', async ({ page }) => {
    // Looks before every frame is painted, and after every change to the page, since a frame may follow any task:
    // a loaded picture of the item shown sharp is drawn bare; under its cover it is drawn only blurred.
    await page.addInitScript((mediaId) => {
      // This function runs inside the page, before the page's own scripts, and cannot see the
      // test's variables; the media id is therefore passed in as an argument. `seen` is hung on
      // `window` so that `sightings` can read the counts later.
      const seen = { bare: 0, covered: 0 };
      Object.assign(window, { sensitiveSightings: seen });
      const look = (): void => {
        const item = document.querySelector(`[data-media-id="${mediaId}"] [data-testid="image-item"]`);
        const picture = item?.querySelector('img');
        // `complete` is also true for a picture that failed to load, so the width is checked too:
        // with nothing loaded there is nothing to draw bare.
        if (!picture?.complete || picture.naturalWidth === 0) return;
        const sharp = getComputedStyle(picture).visibility === 'visible';
        // A hidden picture under its cover counts as covered, and a visible one counts as bare
        // with or without a cover. A hidden picture with no cover counts as neither, since nothing
        // sharp is drawn.
        if (item!.querySelector('[data-testid="sensitive-cover"]') && !sharp) seen.covered += 1;
        else if (sharp) seen.bare += 1;
      };
      // Asks for the next frame each time it runs, so the watch lasts as long as the document
      // does.
      const everyFrame = (): void => {
        look();
        requestAnimationFrame(everyFrame);
      };
      requestAnimationFrame(everyFrame);
      // Watches `document` itself, because the body may not exist yet when the script runs. The
      // attributes are included since a change of class or style can show the picture without
      // adding any element.
      new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
    }, FEED[SENSITIVE_PHOTO_PAGE]);
    // Each call brings back a copy of the counts at that moment, so the polling below must call it
    // again and cannot keep one result.
    const sightings = () =>
      page.evaluate(
        () =>
          (window as unknown as { sensitiveSightings: { bare: number; covered: number } }).sensitiveSightings,
      );
    await scene.signIn(page);
    await showPage(page, SENSITIVE_PHOTO_PAGE);
    await expect(pageAt(page, SENSITIVE_PHOTO_PAGE).getByTestId('sensitive-cover')).toBeVisible();
    // Shows that the watcher did see the loaded picture under its cover. Without this, `bare`
    // could be 0 simply because nothing was ever looked at.
    await expect.poll(async () => (await sightings()).covered).toBeGreaterThan(0);
    expect((await sightings()).bare).toBe(0);
  });

  test('a swipe turns the page onto, between and off covered pages', async ({ page, context }) => {
    await scene.signIn(page);
    // The covered pages are 2 and 3, so the swipes up rest on 1, 2, 3 and 4: onto the first,
    // between the two, and off the second.
    for (let index = 1; index <= SENSITIVE_PHOTO_PAGE + 1; index++) {
      await swipe(context, page, 'up');
      await restsOn(page, index);
    }
    // The way back rests on 3, 2 and 1, which crosses the same borders in the other direction.
    for (let index = SENSITIVE_PHOTO_PAGE; index >= SENSITIVE_VIDEO_PAGE - 1; index--) {
      await swipe(context, page, 'down');
      await restsOn(page, index);
    }
  });

  test('a sensitive video plays only after the countdown and the rewarded ad', async ({ page }) => {
    test.setTimeout(60_000);
    await scene.signIn(page);
    await showPage(page, SENSITIVE_VIDEO_PAGE);
    const shown = pageAt(page, SENSITIVE_VIDEO_PAGE);
    const cover = await coveredView(shown);
    // The video is paused under its cover, so the playing seen at the end comes from the steps in
    // between.
    expect(await shown.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

    await cover.getByRole('button', { name: 'See Content' }).tap();
    const countdown = page.getByTestId('ad-dialog');
    // The two texts are awaited in turn, which shows the number going down before the dialog
    // closes.
    await expect(countdown).toContainText('Video starting in 3 seconds...');
    await expect(countdown).toContainText('Video starting in 1 seconds...');
    await expect(countdown).toHaveCount(0);
    const ad = page.getByTestId('rewarded-overlay');
    await expect(ad).toBeVisible();
    // The end of the countdown alone does not uncover the video; the cover is still there while
    // the ad is on screen.
    await expect(cover).toBeVisible();
    // The tap waits for the close button to be there and ready, for up to 15 seconds.
    await ad.getByRole('button', { name: 'Close ad' }).tap({ timeout: 15_000 });

    await expect(ad).toHaveCount(0);
    await expect(cover).toHaveCount(0);
    await expect.poll(() => videoPlays(shown)).toBe(true);
  });
  test('without a rewarded ad, "See Content" says so, and the next try loads a fresh ad that uncovers the video', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    // Every rewarded ad the page asks for fails to load until the route is lifted.
    await page.route('**/v1/ads/rewarded_interstitial?*', (route) => route.abort());
    // The page is opened only after the route is in place, so an ad that it loads ahead of the tap
    // fails as well.
    await scene.signIn(page);
    await showPage(page, SENSITIVE_VIDEO_PAGE);
    const shown = pageAt(page, SENSITIVE_VIDEO_PAGE);
    const cover = await coveredView(shown);

    await cover.getByRole('button', { name: 'See Content' }).tap();
    await expect(page.getByTestId('ad-dialog')).toHaveCount(0, { timeout: 10_000 });
    await expect(page.getByText('No ad could be shown just now; try again in a moment.')).toBeVisible();
    // A missing ad does not open the content: the cover stays, and its button can be used again.
    await expect(cover).toBeVisible();

    await page.unroute('**/v1/ads/rewarded_interstitial?*');
    await cover.getByRole('button', { name: 'See Content' }).tap();
    const ad = page.getByTestId('rewarded-overlay');
    // No ad could load before, so the second tap has to fetch one first; hence the longer wait.
    await expect(ad).toBeVisible({ timeout: 10_000 });
    await ad.getByRole('button', { name: 'Close ad' }).tap({ timeout: 15_000 });
    await expect(cover).toHaveCount(0);
    await expect.poll(() => videoPlays(shown)).toBe(true);
  });
});

test.describe('app lifecycle', () => {
  test('hiding the page pauses the video and the melody, and showing it resumes them', async ({ page }) => {
    await scene.signIn(page);
    // Despite its name this is the whole feed page; the `video` element is looked up inside it.
    const video = pageAt(page, 0);
    await expect.poll(() => videoPlays(video)).toBe(true);
    await setPageHidden(page, true);
    await expect.poll(() => video.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await setPageHidden(page, false);
    await expect.poll(() => videoPlays(video)).toBe(true);

    // Page 1 shows a photo, where the melody plays in place of a video's sound, so the same hiding
    // and showing is tried on the audio.
    await showPage(page, 1);
    await expect.poll(() => melodyPaused(page)).toBe(false);
    await setPageHidden(page, true);
    await expect.poll(() => melodyPaused(page)).toBe(true);
    await setPageHidden(page, false);
    await expect.poll(() => melodyPaused(page)).toBe(false);
  });

  test('coming back to the foreground does not start a covered video', async ({ page }) => {
    await scene.signIn(page);
    await showPage(page, SENSITIVE_VIDEO_PAGE);
    const shown = pageAt(page, SENSITIVE_VIDEO_PAGE);
    await expect(shown.getByTestId('sensitive-cover')).toBeVisible();
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    // The video is already paused, so polling for that would pass at once. Waiting some frames
    // gives a wrong start the time to happen.
    await nextFrames(page);
    expect(await shown.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await expect(shown.getByTestId('sensitive-cover')).toBeVisible();
  });

  test('the melody plays on across pages that show photos and stops behind a playing video', async ({
    page,
  }) => {
    await scene.signIn(page);
    await showPage(page, 1);
    await expect.poll(() => melodyPaused(page)).toBe(false);
    const melody = page.getByTestId('melody');
    // Counts the pauses on the element itself. A melody that stopped and started again between two
    // pages would look unbroken if only its final state were read.
    await melody.evaluate((audio: HTMLAudioElement) => {
      // Data attributes hold text, so the count starts as '0' and is turned into a number and back
      // at each pause.
      audio.dataset.pauses = '0';
      audio.addEventListener(
        'pause',
        () => (audio.dataset.pauses = String(Number(audio.dataset.pauses) + 1)),
      );
    });
    // Page 2 is a covered video, whose thumbnail is a photo item too; page 3 a covered photo.
    for (const index of [SENSITIVE_VIDEO_PAGE, SENSITIVE_PHOTO_PAGE]) {
      await showPage(page, index);
      await expect(pageAt(page, index).getByTestId('sensitive-cover')).toBeVisible();
      // Waits until the page before has been taken down, so a pause caused by its removal falls
      // within the count.
      await expect(pageAt(page, index - 1).getByTestId('media-page')).toHaveCount(0);
    }
    // The browser sends the `pause` event a little after the pausing itself, so some frames pass
    // before the count is read.
    await nextFrames(page);
    await expect(melody).toHaveAttribute('data-pauses', '0');
    expect(await melodyPaused(page)).toBe(false);

    // The other half of the rule: item 7 is a video without a cover, so it plays, and the melody
    // gives way to it.
    await showPage(page, FEED.indexOf(7));
    await expect.poll(() => videoPlays(pageAt(page, FEED.indexOf(7)))).toBe(true);
    await expect.poll(() => melodyPaused(page)).toBe(true);
  });

  test('a page pushed over the feed pauses its video and disc, and going back resumes them', async ({
    page,
  }) => {
    await scene.signIn(page);
    const shown = pageAt(page, 0);
    await expect.poll(() => videoPlays(shown)).toBe(true);
    await shown.getByRole('button', { name: 'Comments' }).tap();
    await expect(page.getByTestId('comment-screen')).toBeVisible();
    // The feed stays in the document under the comments page, so its video can still be found and
    // must be paused, not just out of sight.
    await expect.poll(() => shown.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    // The disc turns by a CSS animation, and its play state tells whether it is held or turning.
    await expect(shown.getByTestId('circle-animation')).toHaveCSS('animation-play-state', 'paused');
    await page.goBack();
    await expect.poll(() => videoPlays(shown)).toBe(true);
    await expect(shown.getByTestId('circle-animation')).toHaveCSS('animation-play-state', 'running');
  });
});

test.describe('video players', () => {
  test('a page that goes away releases its player, so no more than two are ever alive', async ({
    page,
    context,
  }) => {
    test.setTimeout(60_000);
    // Keeps every feed video the page has shown, and the most that held a media player at any one frame.
    await page.addInitScript(() => {
      // The set keeps hold of elements after they leave the document, so a removed video can still
      // be examined for a player it did not let go.
      const videos = new Set<HTMLVideoElement>();
      const players = { most: 0, videos };
      Object.assign(window, { feedPlayers: players });
      const everyFrame = (): void => {
        for (const video of document.querySelectorAll<HTMLVideoElement>('[data-testid="video-item"] video')) {
          // The same video is found at frame after frame; a set takes it only once.
          videos.add(video);
        }
        // A video counts as alive while it has a `src`, whether or not it is still in the
        // document, so a removed page that kept its source adds to the number.
        const alive = [...videos].filter((video) => video.hasAttribute('src')).length;
        // Keeps the highest number seen, since a short overlap in the middle of a swipe would be
        // gone by the time the test asks.
        players.most = Math.max(players.most, alive);
        requestAnimationFrame(everyFrame);
      };
      requestAnimationFrame(everyFrame);
    });
    await scene.signIn(page);
    const first = FEED.indexOf(7);
    await showPage(page, first);
    // Swipes one page at a time from item 7 to item 4, so pages with videos come and go as they
    // would for a person.
    for (let index = first + 1; index <= FEED.indexOf(4); index++) {
      await swipe(context, page, 'up');
      await restsOn(page, index);
    }
    const seen = () =>
      page.evaluate(() => {
        type Players = { most: number; videos: Set<HTMLVideoElement> };
        const players = (window as unknown as { feedPlayers: Players }).feedPlayers;
        // `isConnected` is false for an element outside the document, which picks out the videos
        // whose pages went away.
        const left = [...players.videos].filter((video) => !video.isConnected);
        // Elements cannot be passed out of the page, so each video is reduced to the plain values
        // the test compares.
        return {
          most: players.most,
          gone: left.map((video) => ({
            src: video.getAttribute('src'),
            paused: video.paused,
            empty: video.networkState === HTMLMediaElement.NETWORK_EMPTY,
          })),
        };
      });
    // Two leaves room for the page going out and the page coming in during one swipe.
    expect((await seen()).most).toBeLessThanOrEqual(2);
    // The pages that went held the videos numbered 11, 7 and 5. A released player reaches the empty network
    // state a moment after its source goes, once the browser has run the load it asked for.
    const released = [1, 2, 3].map(() => ({ src: null, paused: true, empty: true }));
    // The whole list is compared, so a fourth removed video, a missing one, or one that kept its
    // source all fail. It is polled because the empty state arrives late.
    await expect.poll(async () => (await seen()).gone).toEqual(released);
  });
});

test.describe('platform adaptations', () => {
  test('where sound may not start by itself, the video plays muted until "Unmute" is tapped', async ({
    page,
    context,
    browser,
  }) => {
    await scene.signIn(page);
    // The new context takes over the saved storage, and with it the sign-in, so the app can open
    // without a single tap. Logging in by hand would count as touching the page.
    const reopened = await (
      await browser.newContext({ ...PHONE, storageState: await context.storageState() })
    ).newPage();
    // Headless Chromium lets every page start sound (its user activation is set from the start); a phone's browser
    // refuses sound until the person has touched the page.
    await reopened.addInitScript(() => {
      let touched = false;
      // The `true` listens in the capture phase, ahead of the page's own handlers, so a `play()`
      // called from within the tap already finds `touched` set.
      for (const type of ['pointerdown', 'keydown']) addEventListener(type, () => (touched = true), true);
      // The browser's own `play` is kept before it is replaced; calling the prototype's method
      // from inside the replacement would call itself without end.
      const play = HTMLMediaElement.prototype.play;
      // A plain `function`, because `this` must be the media element that `play()` was called on;
      // an arrow function would not receive it.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (this.muted || touched) return play.call(this);
        // A browser that refuses sound rejects the promise and does not throw, so the app meets
        // the same `NotAllowedError` here.
        return Promise.reject(
          new DOMException('play() needs a user gesture to start sound.', 'NotAllowedError'),
        );
      };
    });
    await reopened.goto(scene.server.url);
    const shown = pageAt(reopened, 0);
    const video = shown.locator('video');
    await expect.poll(() => videoPlays(shown)).toBe(true);
    // It plays although sound was refused, which is possible only because it is muted.
    expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);

    await shown.getByRole('button', { name: 'Unmute' }).tap();
    await expect(shown.getByRole('button', { name: 'Unmute' })).toHaveCount(0);
    // The button going away is not enough: the sound must be on and at full volume, and the video
    // must go on playing.
    expect(await video.evaluate((v: HTMLVideoElement) => !v.muted && v.volume === 1)).toBe(true);
    await expect.poll(() => videoPlays(shown)).toBe(true);
  });

  test('a picture seen once is kept in the on-device image cache', async ({ page }) => {
    await scene.signIn(page);
    await showPage(page, 1);
    const photo = pageAt(page, 1).getByTestId('image-item').locator('img');
    await expect(photo).toBeVisible();
    // The address is noted before the reload, as it is the key the picture is looked up by in the
    // cache.
    const src = await photo.getAttribute('src');
    // The cache's worker takes charge of the page after its first pictures; from then on each one is kept.
    await page.reload();
    // Shows the same picture again, so it is requested now that the worker can handle it.
    await showPage(page, 1);
    // Polled because the picture can be on screen before its copy has been stored.
    await expect
      .poll(() =>
        page.evaluate(async (url) => {
          // Opening a cache that does not exist creates an empty one, so a missing cache shows up
          // as no match and not as an error. The name has to be the one the app stores its
          // pictures under.
          const cache = await caches.open('zorvel-images-v1');
          return (await cache.match(url!)) !== undefined;
        }, src),
      )
      .toBe(true);
  });
});

// Last in this file: the photo it publishes stays at the top of the feed for the tests after it.
test.describe('live delivery in the background', () => {
  test('a photo that lands on the current page while hidden starts the melody only when shown', async ({
    page,
  }) => {
    await scene.signIn(page);
    // Makes sure the feed is running before it is hidden, so the silence checked later comes from
    // the hiding and not from a page still loading.
    await expect.poll(() => videoPlays(pageAt(page, 0))).toBe(true);
    await setPageHidden(page, true);
    // Item 0, the first user's photo, published again as the newest item: it takes the page on screen.
    const photo = Media.fromSnap(await scene.mediaDoc(0).get());
    // The seeded ids run from 0 to `length - 1`, so the length is the next free id; with 12 items
    // it would be 12.
    const id = scene.seeded.media.length;
    // The values after the spread win over the copied ones, so the copy gets its own id and starts
    // without likes or comments. `create` fails if the id is already taken.
    await scene.mediaDoc(id).create({ ...photo.toJson(), id, likes: [], commentCount: 0 });
    await expect(pageAt(page, 0).getByTestId('media-page')).toHaveAttribute('data-media-id', String(id));
    await expect(pageAt(page, 0).getByTestId('image-item')).toHaveCount(1);
    // By now the photo is on the current page; the extra frames give a melody started too early
    // the time to show itself.
    await nextFrames(page);
    expect(await melodyPaused(page)).toBe(true);

    // Nothing but the visibility changes here, so it is the return to the screen that starts the
    // melody.
    await setPageHidden(page, false);
    await expect.poll(() => melodyPaused(page)).toBe(false);
  });
});
