// Addresses opened outside the app: a new browser window in the browser
// build, the system browser on a phone. Only web addresses are opened, so a
// link taken from outside data can never run script or reach another scheme.
export interface LinkOpener {
  /** Opens the address; false (and nothing opened) when it is not http or https. */
  open(address: string): boolean;
}

export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function browserLinkOpener(win: Pick<Window, 'open'> = window): LinkOpener {
  return {
    open(address) {
      if (!isWebAddress(address)) {
        console.log('not a web address; not opened');
        return false;
      }
      win.open(address, '_blank', 'noopener');
      return true;
    },
  };
}
