import { body, isOk, msgOf } from '../../request/reply'
import { isMobile } from '../../../contract/phone'
import { guardedState } from '../../app/send-guard'
import type { ScreenContext } from '../../platform/types'
import type { BodyOf } from '../../../contract/schemas/index'

type Value = string | number | undefined

export interface AddressParams {
  areaId?: Value
  addressId?: Value
  name?: Value
  phone?: Value
  /** The place chosen through the place picker. */
  address?: Value
  /** The detail the user types. */
  address2?: Value
  lat?: Value
  lng?: Value
}

const text = (v: unknown) => (v == null ? '' : String(v))
const blank = (v: unknown) => text(v).trim() === ''

/** The first message the form shows for these fields, or null when they will do. */
export function validateAddress(p: AddressParams): string | null {
  if (blank(p.name)) return '请输入姓名'
  if (blank(p.phone)) return '电话不能为空'
  if (!isMobile(text(p.phone).trim())) return '请输入正确的手机号码'
  if (blank(p.address)) return '地址不能为空'
  return null
}

/** The edit arguments: JSON text, percent-encoded or not; null when unreadable. */
export function parseParams(raw: string | undefined): AddressParams | null {
  if (!raw) return null
  for (const attempt of [() => decodeURIComponent(raw), () => raw]) {
    try {
      const v = JSON.parse(attempt())
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as AddressParams
    } catch {
      /* try the next reading */
    }
  }
  return null
}

/** Request fields without a value are left out. */
function withValues(o: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined && v !== null && v !== ''))
}

export default function address(ctx: ScreenContext) {
  const { guard, state } = guardedState(ctx.timers, {
    params: {
      areaId: '',
      addressId: '',
      name: '',
      phone: '',
      address: '',
      address2: '',
      lat: '',
      lng: '',
    } as AddressParams,
    is_default: 1 as number,
  })

  const isEdit = () => !blank(state.params.addressId)

  function requestBody() {
    const p = state.params
    return withValues({
      areaId: p.areaId,
      ...(isEdit() ? { id: p.addressId } : {}),
      address: text(p.address) + text(p.address2),
      lat: p.lat,
      lng: p.lng,
      name: p.name,
      phone: p.phone,
      status: state.is_default,
      uid: ctx.store.state.userId,
    })
  }

  return {
    state,
    isEdit,
    onLoad(query: Record<string, string>) {
      const parsed = parseParams(query.params)
      // The edit arguments replace the form's fields; those they lack have no value.
      if (parsed) state.params = { address2: '', ...parsed }
    },
    gotoAddress() {
      ctx.nav.push('/packageA/xuanzeAddress2/xuanzeAddress2')
    },
    async save() {
      const bad = validateAddress(state.params)
      if (bad) {
        await ctx.ui.alert(bad)
        return
      }
      await guard.run(async (hold) => {
        if (isEdit()) {
          // In edit mode the body carries the address id.
          const res = await ctx.api.addressupdate(requestBody() as BodyOf<'addressupdate'>)
          if (!isOk(res)) return
          hold()
          ctx.ui.toastSuccess(text(body(res).data), 2000)
          ctx.nav.back()
          return
        }
        const res = await ctx.api.addressadd(requestBody())
        if (isOk(res)) {
          hold()
          ctx.ui.toastSuccess(msgOf(res), 1000)
          ctx.timers.setTimeout(() => ctx.nav.back(), 1000)
        } else {
          ctx.ui.toast(msgOf(res), 1000)
        }
      })
    },
  }
}
