import { laterCode } from './on-first-use';
import { sessionSerial } from './user-session';

/**
 * For start-up code that is used only after something the user did: the code
 * loads on its first use (or with the background load), counted as work under
 * way. A use asked for while the code comes is dropped if the session ends
 * meanwhile, so that it never acts for whoever signs in next. A use whose
 * code cannot be had runs `failed` instead, in the same session only. Code
 * used as the app starts can wait for the first screen to draw (`afterFirstScreen`).
 */
export function usedInSession<T>(
  name: string, load: () => Promise<T>, { afterFirstScreen = false } = {},
): (use: (code: T) => void, failed?: () => void) => void {
  const code = laterCode(name, load);
  return (use, failed) => {
    const session = sessionSerial();
    const inSession = <A extends unknown[]>(work: ((...args: A) => void) | undefined) => (...args: A) => {
      if (sessionSerial() === session) work?.(...args);
    };
    if (afterFirstScreen) code.afterFirstScreen(inSession(use), inSession(failed));
    else code.withCode(inSession(use), inSession(failed));
  };
}
