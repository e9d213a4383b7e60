/*
 * Measures the controls of the main listening screens in a real browser and fails when one is
 * smaller than a touch target. The journey first stores a playlist with one song, then goes from
 * home to the player, back to the mini player and on to the playlist. At each stop it waits for
 * the screen to show before it measures, because the measurement takes the page as it stands at
 * that moment.
 */
import type { Page } from 'playwright-core';

import { seedTracks } from '../devstack/seed';
import { describeJourneys, type Journey } from './journey';

const LISTENER = 'listener.active@korvo.test';
const PLAYLIST_ID = '5b0e8a52-6c1d-4f3e-9a7b-2d4c6e8f0a1b';
/** Android's touch-target guideline, in CSS pixels of the phone-sized window. */
const MIN_BOX = 48;

/**
 * The pressable box of every control shown in `scope` that is smaller than a touch target, as
 * "label width×height". Boxes are measured as laid out, so a drawing inside a larger box passes.
 */
async function smallControls(page: Page, scope = 'body'): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's constants, so the minimum is
  // passed in as an argument.
  return page.locator(scope).evaluateAll((roots, min) => {
    const small: string[] = [];
    const selector = '[role="button"], [role="link"], [role="tab"], [role="slider"], button, a';
    for (const root of roots) {
      for (const element of Array.from(root.querySelectorAll(selector))) {
        const box = element.getBoundingClientRect();
        const style = window.getComputedStyle(element);
        // Boxes without area and hidden elements cannot be pressed, so their size does not matter.
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
        if (element.closest('[aria-hidden="true"]')) continue;
        // One short side is enough: 120×40 is reported. The comparison uses the exact size and the
        // text a rounded one, so a width of 47.6 fails although it prints as 48.
        if (box.width < min || box.height < min) {
          const label = element.getAttribute('aria-label') || element.textContent || '?';
          small.push(`${label.trim()} ${Math.round(box.width)}×${Math.round(box.height)}`);
        }
      }
    }
    return small;
  }, MIN_BOX);
}

async function expectFullTargets(j: Journey, what: string, scope?: string) {
  const small = await smallControls(j.page, scope);
  if (small.length > 0) {
    await j.fail(`Controls smaller than ${MIN_BOX}×${MIN_BOX} on ${what}:\n${small.join('\n')}`);
  }
}

describeJourneys('touch targets', (journey) => {
  journey(
    'every control of home, now playing, a playlist and the mini player is a full touch target',
    { id: 'touch-targets', timeoutMs: 120_000 },
    async (j) => {
      const owner = j.stack.accountId(LISTENER);
      // The playlist row goes in before its track row, which refers to it by id, and both exist
      // before the app signs in and loads anything.
      await j.stack.controls.query(
        `insert into public.playlists (id, owner_user_id, title) values ($1, $2, 'Night Drive')`,
        [PLAYLIST_ID, owner],
      );
      await j.stack.controls.query(
        `insert into public.playlist_tracks (playlist_id, track_id, position) values ($1, $2, 0)`,
        [PLAYLIST_ID, seedTracks[0].id],
      );
      await j.signIn(LISTENER);
      await j.atPath('/home');
      const first = await j.songTitle(0);
      await j.shot('home');
      await expectFullTargets(j, 'home');

      await j.songButton(first).click();
      await j.atPath('/now-playing');
      // A scope that matches nothing yields an empty list, which would pass the check, so the
      // screen has to be there first.
      await j.page.getByTestId('now-playing-screen').waitFor();
      await j.shot('now-playing');
      await expectFullTargets(j, 'now playing', '[data-testid="now-playing-screen"]');

      await j.page.goBack();
      await j.atPath('/home');
      const mini = j.miniPlayer(first);
      await mini.waitFor();
      await j.shot('mini-player');
      await expectFullTargets(j, 'the mini player', '[data-testid="mini-player"]');

      await j.open(`/playlist/${PLAYLIST_ID}`);
      await j.see('Night Drive');
      await j.page
        .getByRole('button', { name: `Remove ${seedTracks[0].title} from Night Drive` })
        .waitFor();
      await j.shot('playlist');
      await expectFullTargets(j, 'the playlist');
    },
  );
});
