// A JSON HTTP client over fetch, reporting the reply body and the status.
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** JSON body of a POST or PUT; a GET's data go into the query text. */
  data?: unknown;
  params?: Record<string, string | number | boolean>;
  timeout?: number;
}

export interface HttpReply {
  /** The parsed JSON body, the bare text when it is not JSON, or null when empty. */
  data: unknown;
  /** HTTP status; 0 when no reply came (network error or time-out). */
  status: number;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpReply>;
}

export function withQuery(url: string, params?: HttpRequest['params']): string {
  if (!params) return url;
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) query.append(key, String(value));
  const text = query.toString();
  if (!text) return url;
  return url + (url.includes('?') ? '&' : '?') + text;
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function fetchHttpClient(fetchFn: typeof fetch = (...args) => fetch(...args)): HttpClient {
  return {
    async request(request) {
      const controller = new AbortController();
      const timer = request.timeout ? setTimeout(() => controller.abort(), request.timeout) : undefined;
      try {
        const hasBody = request.data !== undefined && request.method !== 'GET';
        const reply = await fetchFn(withQuery(request.url, request.params), {
          method: request.method,
          headers: request.headers,
          body: hasBody ? JSON.stringify(request.data) : undefined,
          signal: controller.signal,
        });
        return { data: parseBody(await reply.text()), status: reply.status };
      } catch {
        return { data: null, status: 0 };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
