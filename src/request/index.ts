// The request functions. Every server call goes through here: JSON bodies,
// the token header, the -30 reaction and closing the loading indicator.
//
// A call that gets no response (network failure, time-out) never settles:
// the caller's reply handling simply does not run, as if nothing came back.

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE'
  url: string
  headers: Record<string, string>
  body?: string
  timeout: number
}

export interface HttpResponse {
  status: number
  headers: Record<string, string>
  /** The parsed JSON body, or the raw text when it is not JSON. */
  data: any
}

/** Sends one request; resolves with the raw response, or null when no response arrived. */
export type Transport = (
  req: HttpRequest,
) => Promise<{ status: number; headers: Record<string, string>; text: string } | null>

export interface RequestDeps {
  transport: Transport
  baseUrl: () => string
  token: () => string
  onNotSignedIn: () => void
  closeLoading: () => void
  timeout?: number
}

export interface RequestFns {
  postRequest(data: unknown, path: string): Promise<HttpResponse>
  getRequest(path: string): Promise<HttpResponse>
  postGetRequest(path: string): Promise<HttpResponse>
  deleteRequest(data: unknown, path: string): Promise<HttpResponse>
  deleteGetRequest(path: string): Promise<HttpResponse>
}

const never = <T>() => new Promise<T>(() => {})

function parse(text: string): any {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createRequest(deps: RequestDeps): RequestFns {
  const timeout = deps.timeout ?? 60000

  async function send(
    method: HttpRequest['method'],
    path: string,
    contentType: string,
    body?: unknown,
  ): Promise<HttpResponse> {
    const req: HttpRequest = {
      method,
      url: deps.baseUrl() + path,
      headers: { 'content-type': contentType, token: deps.token() },
      timeout,
    }
    if (body !== undefined) req.body = JSON.stringify(body == null ? {} : { ...(body as object) })
    let raw
    try {
      raw = await deps.transport(req)
    } catch {
      raw = null
    }
    if (!raw) return never()
    deps.closeLoading()
    const res: HttpResponse = { status: raw.status, headers: raw.headers, data: parse(raw.text) }
    const code = res.data && typeof res.data === 'object' ? res.data.code : undefined
    if (code != null && String(code).trim() === '-30') deps.onNotSignedIn()
    return res
  }

  const JSON_TYPE = 'application/json'
  return {
    postRequest: (data, path) => send('POST', path, JSON_TYPE, data ?? {}),
    getRequest: (path) => send('GET', path, 'application/x-www-form-urlencoded'),
    postGetRequest: (path) => send('POST', path, JSON_TYPE),
    deleteRequest: (data, path) => send('DELETE', path, JSON_TYPE, data ?? {}),
    deleteGetRequest: (path) => send('DELETE', path, JSON_TYPE),
  }
}

/** The browser transport: fetch with a time-out; any failure counts as no response. */
export const fetchTransport: Transport = async (req) => {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), req.timeout)
  try {
    const r = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: ctl.signal })
    const text = await r.text()
    const headers: Record<string, string> = {}
    r.headers.forEach((v, k) => {
      headers[k] = v
    })
    return { status: r.status, headers, text }
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}
