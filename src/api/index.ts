import { catalogue, type EndpointName } from '../../contract/catalogue'
import type { HttpResponse, RequestFns } from '../request/index'

export type EndpointFn = (arg?: any) => Promise<HttpResponse>
export type Api = Record<EndpointName, EndpointFn>

/** One function per catalogue row; each passes its argument to a request function unchanged. */
export function createApi(req: RequestFns): Api {
  const api = {} as Api
  for (const e of catalogue) {
    if (e.name === 'verification') api[e.name] = (phone?: unknown) => req.getRequest(e.path + String(phone ?? ''))
    else if (e.method === 'GET') api[e.name] = () => req.getRequest(e.path)
    else api[e.name] = (data?: unknown) => req.postRequest(data ?? {}, e.path)
  }
  return api
}
