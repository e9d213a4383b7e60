/*
 * Two browser journeys cover the way in: the root address must open on the welcome text, an
 * unknown path must get the unmatched-route page, and a seeded listener's sign-in must end on
 * home.
 */
import { describeJourneys } from './journey';

describeJourneys('web build on the local stack', (journey) => {
  journey(
    'opens at "/" and shows the router default page for an unknown path',
    { id: 'entry', timeoutMs: 40_000 },
    async (j) => {
      await j.open('/');
      await j.see('Every artist deserves a fairer deal.');
      await j.shot('welcome');
      await j.open('/no-such-page');
      await j.see(/unmatched route/i);
    },
  );

  journey(
    'signs a seeded listener in from "/login" and lands on home',
    { id: 'sign-in', timeoutMs: 40_000 },
    async (j) => {
      await j.signIn('listener.active@korvo.test');
      await j.atPath('/home');
      await j.shot('home-after-login');
    },
  );
});
