/*
 * Covers the small decisions the shell takes before and around drawing: start page, badge, account
 * counts, theme, onboarding and the version lock. A second group checks that normaliseState turns
 * partial input into a state the screens can read, and that applyPatch changes just what a patch
 * names. All of these are called directly with plain values, with no page or core behind them.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { AccountView, Comment, PublicState } from '../../../contract/index.ts';
import { badgeText, statusCounts, unrepliedCount } from '../metrics/badge.ts';
import { gotoTarget, initialPage } from './nav.ts';
import { onboardingDone } from './onboarding.ts';
import { applyPatch, isCheckingVersion, isForcedLock, normaliseState } from './state.ts';
import { initialTheme, themeOfSetting } from './theme.ts';

describe('shell decisions', () => {
  it('starts on the page named in the query, else on the overview', () => {
    assert.equal(initialPage('?page=inbox'), 'inbox');
    // 'report' is not among PAGES, so isPage rejects it and the fallback applies, as it does with
    // no query at all.
    assert.equal(initialPage('?page=report'), 'overview');
    assert.equal(initialPage(''), 'overview');
    assert.equal(gotoTarget('inbox'), 'inbox');
    // Whatever is not exactly 'inbox' leads to the flow page, a notification without a page
    // included.
    assert.equal(gotoTarget(undefined), 'flow');
  });

  it('shows the badge from 1, and 99+ above 99', () => {
    // The entries carry `replied` alone and are cast to Comment, so these cases hold as long as
    // counting needs no other field.
    const comments = (n: number, replied = ''): Comment[] => Array.from({ length: n }, () => ({ replied }) as Comment);
    assert.equal(badgeText(unrepliedCount([...comments(3, '谢谢'), ...comments(0)])), '');
    assert.equal(badgeText(unrepliedCount(comments(99))), '99');
    // 99 is the last number shown as it is; 100 is the first to become '99+'.
    assert.equal(badgeText(unrepliedCount(comments(100))), '99+');
  });

  it('counts an online but paused account as not online', () => {
    const a = (online: boolean, paused: boolean) => ({ online, paused }) as AccountView;
    // Two of the three are online, but one of those is paused: it drops out of `online` and still
    // counts in `total`.
    assert.deepEqual(statusCounts([a(true, false), a(true, true), a(false, false)]), { online: 1, total: 3 });
    assert.deepEqual(statusCounts([]), { online: 0, total: 0 });
  });

  it('takes the UI-local theme until a setting names one', () => {
    assert.equal(initialTheme('light'), 'light');
    assert.equal(initialTheme(undefined), 'dark');
    assert.equal(themeOfSetting('dark'), 'dark');
    assert.equal(themeOfSetting(''), undefined);
  });

  it('counts onboarding as done from either the setting or the UI-local key', () => {
    // Either source is enough: a setting that says false does not override a stored '1'.
    assert.equal(onboardingDone({ onboardingDone: false }, '1'), true);
    assert.equal(onboardingDone({ onboardingDone: true }, undefined), true);
    assert.equal(onboardingDone({ onboardingDone: false }, undefined), false);
    assert.equal(onboardingDone(undefined, undefined), false);
  });

  it('waits behind the version mask until the update state is checked, and locks on a forced update with information', () => {
    assert.equal(isCheckingVersion(undefined), true);
    assert.equal(isCheckingVersion({ checked: false } as never), true);
    assert.equal(isCheckingVersion({ checked: true } as never), false);
    // `forced` alone does not lock; the lock also needs the update's `info`, as the next line
    // shows.
    assert.equal(isForcedLock({ checked: true, forced: true } as never), false);
    assert.equal(isForcedLock({ checked: true, forced: true, info: { hasUpdate: true } } as never), true);
  });
});

describe('snapshot and patches', () => {
  // Shared by the patch cases below, which compare results with its lists, so a patch must not
  // alter it in place.
  const base = normaliseState({ version: '1', accounts: [{ id: 'a' }], threads: [{ id: 't1' }], announcements: [{ id: 1 }] }) as PublicState;

  it('fills missing lists and fields so the screens can render', () => {
    // Values of the wrong type are treated like absent ones: a string for `videos` becomes an
    // empty list, null for `settings` an empty record.
    const s = normaliseState({ videos: 'nope', settings: null });
    assert.deepEqual([s?.accounts, s?.videos, s?.comments, s?.bucketMs], [[], [], [], 0]);
    assert.deepEqual(s?.settings, {});
    assert.equal(normaliseState(undefined), undefined);
  });

  it('replaces only the fields a patch carries', () => {
    const inbox = applyPatch(base, { threads: [] });
    // An empty list in a patch is a value and replaces the held one; fields the patch leaves out
    // stay.
    assert.deepEqual([inbox?.threads, inbox?.announcements, inbox?.accounts], [[], base.announcements, base.accounts]);
    const news = applyPatch(base, { announcements: [], serverFlags: { maintenance: true, maintenanceMsg: 'x' } });
    assert.deepEqual([news?.threads, news?.announcements, news?.serverFlags.maintenance], [base.threads, [], true]);
  });

  it('ignores a patch while there is no snapshot', () => {
    // A patch holds a few fields only and cannot stand in for a whole state, so the result stays
    // undefined.
    assert.equal(applyPatch(undefined, { threads: [] }), undefined);
  });
});
