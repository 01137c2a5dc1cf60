// Time passed since an earlier moment of the system clock, for limits of the form "at most once
// every N ms". A clock set back puts the earlier moment in the future; that counts as long enough
// ago, or the limit would stay shut for as long as the clock was set back.
export const elapsedSince = (now: number, then: number): number => (now < then ? Infinity : now - then);
