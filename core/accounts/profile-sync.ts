// Keeps a record current with the Channels account its workbench view shows, and notices when the
// person inside has switched the session to another Channels account. A switch is believed only
// after two sightings of the same new name at least 8 s apart and a second reading in a hidden
// window, because the page's own switcher and its pop-ups show other accounts' names all the time.
import type { Account } from '../../contract/index.ts';
import { pushNotice } from '../alerts/delivery.ts';
import { startPolling, stopPolling } from '../collection/scheduler.ts';
import type { Core } from '../core.ts';
import { withinOrNothing } from '../deadline.ts';
import { resetDmBinding } from './binding.ts';
import { findAccount, saveAndPush } from '../core-data.ts';
import { avatarDataUrl } from './picture.ts';
import { charCount, MAX_NAME_CHARS, runProfileScan, verifyFinderName } from './profile.ts';
import type { Workbench } from './state.ts';

/** The second sighting of a new name must come at least this long after the one before it. */
export const SWITCH_CONFIRM_MS = 8000;

const ASSISTANT_PATH = /^\/platform(\/|$)/;
// These pages show other Channels accounts' names (an authorisation request, a login choice).
const FOREIGN_NAME_PATH = /^\/platform\/(notification|auth|login|assistant)/;

/** How long one profile scan of a workbench view may take. */
const SCAN_TIMEOUT_MS = 5000;

/** Whether names, IDs and pictures may be read from the page at `url`. */
export function isAssistantPage(url: string, assistantOrigin: string): boolean {
  try {
    const page = new URL(url);
    if (page.host !== new URL(assistantOrigin).host) return false;
    return ASSISTANT_PATH.test(page.pathname) && !FOREIGN_NAME_PATH.test(page.pathname);
  } catch {
    return false;
  }
}

/** The record stands for `name` again: binding, flags and polling as after a login of it. */
function relabel(core: Core, account: Account, name: string, line: string): void {
  core.accounts.switchProbe.delete(account.id);
  account.finderName = name;
  resetDmBinding(core, account);
  delete account.switchedTo;
  if (account.paused) account.paused = false;
  saveAndPush(core);
  startPolling(core, account);
  core.log(line);
}

/** The verification said the switch is real: stop this record before works of another account enter it. */
function markSwitched(core: Core, account: Account, realName: string, verified: string): void {
  const from = account.finderName ?? '';
  account.switchedTo = realName;
  resetDmBinding(core, account);
  account.paused = true;
  stopPolling(core, account.id);
  saveAndPush(core);
  core.log(`finder-switched ${from} -> ${realName} (verify=${verified})`);
  pushNotice(core, {
    kind: 'offline',
    title: '视频号已切换',
    body: `「${from}」的登录会话现在指向「${realName}」，已暂停采集以免两个视频号的数据混在一起。要用「${realName}」就点「改用新视频号继续」；要用回「${from}」就点「重新登录」重扫一次。`,
    key: `switch|${account.id}|${realName}`,
    accountId: account.id,
  });
}

/** The account still exists and the view is still live: nothing is written for a removed account. */
const stillBound = (core: Core, wb: Workbench, account: Account): boolean =>
  !wb.closed && findAccount(core, account.id) === account;

/** One run of the profile sync in a workbench view; any error ends the run silently. */
export async function syncProfile(core: Core, wb: Workbench): Promise<void> {
  try {
    await syncOnce(core, wb);
  } catch {
    // The next load or the next tick of the watch tries again.
  }
}

async function syncOnce(core: Core, wb: Workbench): Promise<void> {
  const account = findAccount(core, wb.accountId);
  if (!account || wb.closed) return;
  const page = wb.view.page;
  const origin = core.config.assistantOrigin;
  // The page counts as the account's own only if it was so before and after the scan: a view that
  // moved off a notice page while the scan ran must not pass that page's names off as a sighting.
  const wasOnAssistant = isAssistantPage(page.url(), origin);
  // A page that stops answering must not pile up scans, one per tick of the watch.
  const scan = await withinOrNothing(core.platform.clock, runProfileScan(page), SCAN_TIMEOUT_MS);
  if (!scan || !stillBound(core, wb, account)) return;
  const nowName = scan.name.trim();
  const nowId = scan.finderId.trim();
  const onAssistant = wasOnAssistant && isAssistantPage(page.url(), origin);
  const { switchProbe } = core.accounts;
  const finder = account.finderName;
  const seesOther = onAssistant && nowName !== '' && !!finder && finder !== nowName;

  if (seesOther && account.name === nowName) {
    relabel(core, account, nowName, `finder-relabel ${nowName}`);
    return;
  }
  if (seesOther && account.switchedTo !== nowName) {
    const sameId = !!account.finderId && nowId !== '' && account.finderId === nowId;
    if (sameId) {
      switchProbe.delete(account.id);
    } else {
      const now = core.platform.clock.now();
      const seen = switchProbe.get(account.id);
      if (!seen || seen.name !== nowName || now - seen.at < SWITCH_CONFIRM_MS) {
        switchProbe.set(account.id, { name: nowName, at: now });
      } else {
        // Forgotten before the wait, so an overlapping run starts a new candidate instead of a second alarm.
        switchProbe.delete(account.id);
        const verified = await verifyFinderName(core, account);
        if (!stillBound(core, wb, account)) return;
        const realName = verified || nowName;
        if (verified && verified === account.finderName) {
          core.log(`finder-switch ignored (verify=${verified})`);
          return;
        }
        if (realName === account.name) {
          relabel(core, account, realName, `finder-relabel(verify) ${realName}`);
          return;
        }
        markSwitched(core, account, realName, verified);
        return;
      }
    }
  } else if (onAssistant && nowName !== '' && nowName === finder && account.switchedTo) {
    switchProbe.delete(account.id);
    delete account.switchedTo;
    account.paused = false;
    saveAndPush(core);
    startPolling(core, account);
    core.log(`finder-switch cleared ${nowName}`);
  }
  await updateProfile(core, wb, account, { name: nowName, finderId: nowId, avatar: scan.avatar.trim(), onAssistant });
}

interface Seen {
  name: string;
  finderId: string;
  avatar: string;
  onAssistant: boolean;
}

async function updateProfile(core: Core, wb: Workbench, account: Account, seen: Seen): Promise<void> {
  if (!seen.onAssistant) return;
  // The ID and the picture follow the same rule as the name: taken only from a page that shows the
  // bound Channels account. Otherwise the ID of the account switched to would be stored during the
  // first sighting, and the second would take the switch for a misread name.
  const showsBound =
    !account.finderName || account.finderName === seen.name || (!!account.finderId && !!seen.finderId && account.finderId === seen.finderId);
  if (!showsBound) return;
  let changed = false;
  if (seen.name && seen.name !== account.name && charCount(seen.name) <= MAX_NAME_CHARS) {
    account.name = seen.name;
    if (!account.finderName) account.finderName = seen.name;
    changed = true;
    core.log(`profile ${seen.name}`);
  }
  if (seen.finderId && seen.finderId !== account.finderId) {
    account.finderId = seen.finderId;
    changed = true;
  }
  // The record keeps the picture as a data URL; the address it came from is remembered per view,
  // so the picture is fetched again only when the page shows another one.
  if (seen.avatar.startsWith('http') && seen.avatar !== account.avatar && seen.avatar !== wb.avatarFrom) {
    try {
      const picture = await avatarDataUrl(core, account.partition, seen.avatar);
      wb.avatarFrom = seen.avatar;
      if (stillBound(core, wb, account)) {
        account.avatar = picture;
        changed = true;
      }
    } catch {
      // A failed picture is tried again when the address is seen next time.
    }
  }
  if (changed && stillBound(core, wb, account)) saveAndPush(core);
}
