import { laterCode } from './on-first-use';
import { sessionSerial } from './user-session';

/**
 * For start-up code that is used only after something the user did: the code
 * loads on its first use (or with the background load), counted as work under
 * way. A use asked for while the code comes is dropped if the session ends
 * meanwhile, so that it never acts for whoever signs in next.
 */
export function usedInSession<T>(name: string, load: () => Promise<T>): (use: (code: T) => void) => void {
  const code = laterCode(name, load);
  return (use) => {
    const session = sessionSerial();
    code.withCode((loaded) => {
      if (sessionSerial() === session) use(loaded);
    });
  };
}
