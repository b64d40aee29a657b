// Test controls: scripted faults per path and the request log.
export interface Fault {
  method?: string;
  /** Matches when the request path (below /api) starts with this text. */
  path: string;
  status?: number;
  body?: unknown;
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** How many requests the fault applies to; forever when absent. */
  times?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: unknown;
  status?: number;
}

export class Controls {
  faults: Fault[] = [];
  log: LoggedRequest[] = [];

  reset(): void {
    this.faults = [];
    this.log = [];
  }

  /** The fault that applies to a request, used up by one when counted. */
  take(method: string, path: string): Fault | null {
    const fault = this.faults.find((f) => path.startsWith(f.path) && (!f.method || f.method === method));
    if (!fault) return null;
    if (fault.times !== undefined && --fault.times <= 0) this.faults.splice(this.faults.indexOf(fault), 1);
    return fault;
  }
}
