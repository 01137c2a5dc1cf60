// Where the inbox collector talks to the assistant, and the body every comment request carries.
import type { Core } from '../core.ts';

export const INTERACTION_API = '/micro/interaction/cgi-bin/mmfinderassistant-bin';
export const COMMENT_REFERER = '/micro/interaction/comment';
export const COMMENT_PAGE = '/platform/comment';

export const interactionUrl = (core: Core, path: string): string => `${core.config.assistantOrigin}${INTERACTION_API}${path}`;
export const commentReferer = (core: Core): string => `${core.config.assistantOrigin}${COMMENT_REFERER}`;
export const commentPageUrl = (core: Core): string => `${core.config.assistantOrigin}${COMMENT_PAGE}`;

/** The interaction family's envelope next to the endpoint's own fields (the two share no key). */
export function bodyWith(now: number, own: Record<string, unknown>): Record<string, unknown> {
  return {
    ...own,
    lastBuff: '',
    timestamp: String(now),
    _log_finder_uin: '',
    _log_finder_id: '',
    rawKeyBuff: '',
    pluginSessionId: null,
    scene: 7,
    reqScene: 7,
  };
}
