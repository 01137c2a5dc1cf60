// The alert rules run after a poll in which the account answered: each episode raised once, ended
// only when its condition has clearly ended.
import type { Account, AlertKind } from '../../contract/index.ts';
import { bucketMsFor, seriesFor } from '../collection/series.ts';
import type { Core } from '../core.ts';
import { clearAlerted, markAlerted } from './alerted.ts';
import { notifyAlert } from './delivery.ts';
import type { NoticeKind } from './limits.ts';
import {
  ALERT_MAX_AGE_MS, dropVerdict, newWorkVerdict, publicationTime, readFlow, ruleSettings, viralVerdict, windowBuckets, type Verdict,
} from './rules.ts';

/**
 * Delivery knows the stalled-start rule under another kind name. The Record type makes the
 * compiler demand an entry for a new AlertKind.
 */
const DELIVERY_KIND: Readonly<Record<AlertKind, NoticeKind>> = { drop: 'drop', viral: 'viral', newstall: 'newvideo' };

/**
 * Returns before notices are answered: raised keys are marked later, in the promise callbacks.
 * Keys of works that are skipped stay as they are.
 */
export function checkAlerts(core: Core, account: Account): void {
  const { settings, videos } = core.store.data;
  if (settings.alertEnabled === false) return;
  const now = core.platform.clock.now();
  const cfg = ruleSettings(settings);
  const width = bucketMsFor(settings.intervalSec);
  const win = windowBuckets(width);
  for (const video of Object.values(videos)) {
    if (video.accountId !== account.id) continue;
    const published = publicationTime(video, now);
    if (now - published > ALERT_MAX_AGE_MS) continue;
    const apply = (rule: AlertKind, verdict: Verdict): void => {
      const key = `${video.key}:${rule}`;
      if (verdict.act === 'clear') clearAlerted(core, key);
      else if (verdict.act === 'raise' && !core.alerts.alerted.has(key) && !core.alerts.notifying.has(key)) {
        // Set before the notice goes out, so that a poll arriving while it is pending does not
        // send a second one. Any result but 'shown' removes it without marking, and a later poll
        // may try again.
        core.alerts.notifying.add(key);
        void notifyAlert(core, verdict.title, verdict.body, account.id, video.key, DELIVERY_KIND[rule]).then((result) => {
          // An episode cleared while its notice was out is not marked by the late answer.
          if (!core.alerts.notifying.delete(key) || result !== 'shown') return;
          markAlerted(core, key);
          core.store.save();
        });
      }
    };
    const flow = readFlow(seriesFor(video, 1, width, now), win);
    // The drop rule comes first, so when several rules raise for one work its notice reaches
    // delivery first.
    apply('drop', dropVerdict(flow, cfg.dropPercent, account.name, video.title));
    // A switched-off rule is not applied at all, so a key it raised earlier is kept rather than
    // cleared.
    if (cfg.viral) apply('viral', viralVerdict(flow, cfg, account.name, video.title));
    if (cfg.newWork) apply('newstall', newWorkVerdict(video, now - published, cfg.stallMs, account.name));
  }
}
