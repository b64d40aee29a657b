// Which sign-in a call or a reply belongs to. Every sign-in and every
// sign-out opens a new session, so that a reply made for a user who has left
// (or who has left and come back) is told apart from one for the session now
// open. Every store that writes a late reply asks here first.
import { $vemo } from './vemo';

export interface SessionMark {
  /** The signed-in user's id; '' while nobody is signed in (a visitor). */
  readonly user: string;
  readonly serial: number;
}

let serial = 0;

/** Called by the user module at each sign-in and sign-out. */
export function newSession(): void {
  serial += 1;
}

function signedInUser(): string {
  return $vemo.user.valid ? $vemo.user.id() : '';
}

/** Counts sign-ins and sign-outs: what is kept for one session is of no use to the next. */
export function sessionSerial(): number {
  return serial;
}

/** The session open now; its `user` is '' while nobody is signed in. */
export function sessionMark(): SessionMark {
  return { user: signedInUser(), serial };
}

/** Whether the session a call was made in is still the one open (a visitor's, until someone signs in). */
export function isCurrentSession(mark: SessionMark | null | undefined): mark is SessionMark {
  return !!mark && mark.serial === serial && signedInUser() === mark.user;
}

/**
 * The callback, bound to the session open now: once that session has ended
 * it does nothing. For replies that write the user's records or draw them.
 */
export function inThisSession<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
  const mark = sessionMark();
  return (...args: A) => {
    if (isCurrentSession(mark)) callback(...args);
  };
}
