/*
 * Runs the accessibility checks over the app's pages and gathers the findings in one JSON report,
 * with a picture of each page. Signed-out pages come first, then the journey signs in and visits
 * the listener's pages, and at the end it starts a song for the player and the mini player.
 * Findings are recorded, not asserted.
 */
import { artistIds, releaseIds } from '../devstack/seed';
import { axeFindings } from './browser';
import { describeJourneys, sleep } from './journey';
import fs from 'fs';
const OUT = ['/', '/login', '/signup', '/password-reset', '/password-reset/update', '/artist-owner-info', '/artist-signup', '/label-signup'];
const IN = ['/home', '/search', '/library', '/listening', `/album/${releaseIds.glassHarbor}`, `/artist/${artistIds.nova}`, '/playlist/system-liked-songs', '/settings', '/settings-detail/profile', '/settings-detail/support', '/settings-detail/subscription', '/subscription', '/payment-success'];
describeJourneys('audit', (journey) => {
  journey('audit', { id: 'audit', timeoutMs: 170_000 }, async (j) => {
    const report: Record<string, unknown> = {};
    const visit = async (r: string) => {
      // A page that never falls quiet on the network is audited all the same; the fixed pause lets
      // late drawing settle.
      await j.open(r); await j.page.waitForLoadState('networkidle').catch(() => undefined); await sleep(1200);
      report[r] = await axeFindings(j.page); await j.shot(`before ${r}`);
    };
    for (const r of OUT) await visit(r);
    await j.signIn('listener.active@korvo.test'); await j.atPath('/home');
    for (const r of IN) await visit(r);
    await j.open('/home'); await sleep(1500);
    await j.songButton((await j.songTitle(0))).click(); await j.atPath('/now-playing'); await sleep(1500);
    report['now-playing-playing'] = await axeFindings(j.page); await j.shot('before now playing');
    await j.page.goBack(); await sleep(1500);
    report['home-with-mini'] = await axeFindings(j.page); await j.shot('before home mini');
    // The report is written once at the end, so an earlier failure leaves no new one. The folder
    // must already exist.
    fs.writeFileSync('/tmp/i33/audit.json', JSON.stringify(report, null, 1));
  });
});
