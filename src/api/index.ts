import { catalogue, type EndpointName } from '../../contract/catalogue'
import type { BodyOf } from '../../contract/schemas/index'
import type { HttpResponse, RequestFns } from '../request/index'

/** An endpoint function: its argument is typed from the contract's body schema of that endpoint. */
export type EndpointFn<N extends EndpointName = EndpointName> = N extends 'verification'
  ? (phone?: string) => Promise<HttpResponse>
  : // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- "every field optional" test
    {} extends BodyOf<N>
    ? (arg?: BodyOf<N>) => Promise<HttpResponse>
    : (arg: BodyOf<N>) => Promise<HttpResponse>
export type Api = { [N in EndpointName]: EndpointFn<N> }

/** One function per catalogue row; each passes its argument to a request function unchanged. */
export function createApi(req: RequestFns): Api {
  const api: Record<string, (arg?: unknown) => Promise<HttpResponse>> = {}
  for (const e of catalogue) {
    if (e.name === 'verification') api[e.name] = (phone?: unknown) => req.getRequest(e.path + String(phone ?? ''))
    else if (e.method === 'GET') api[e.name] = () => req.getRequest(e.path)
    else api[e.name] = (data?: unknown) => req.postRequest(data ?? {}, e.path)
  }
  return api as unknown as Api
}
