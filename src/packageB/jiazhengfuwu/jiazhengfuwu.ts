import { reactive } from 'vue'
import { bookable } from '../../../contract/booking'
import { chinaTime, chinaToday } from '../../../contract/china-time'
import { sendGuard } from '../../app/send-guard'
import { body, isOk, msgOf } from '../../request/reply'
import { replyList } from '../../components/forms/reply-list'
import type { ScreenContext } from '../../platform/types'

export interface ServiceType {
  id: number | string
  title: string
  money: number | string
}
export interface ChefOffer {
  id: number | string
  name: string
  level: number | string
  cookermoney: number | string
}

/**
 * Doubles as the starting address and as the sign that no place was chosen, so gotoPay compares
 * against this same constant.
 */
export const PLACE_PROMPT = '点击选择位置'
const CHEF_TYPE = 10

export const chefEntry = (c: ChefOffer) => '姓名:' + c.name + '星级:' + c.level + '出场费:' + c.cookermoney

export default function jiazhengfuwu(ctx: ScreenContext) {
  const state = reactive({
    fenleiList: [] as ServiceType[],
    array: [] as string[],
    index: -1,
    show: false,
    chushiList: [] as ChefOffer[],
    array2: [] as string[],
    index2: -1,
    money: 0 as number | string,
    address: PLACE_PROMPT,
    latitude: '' as number | string,
    longitude: '' as number | string,
    address2: '',
    name: '',
    phone: '',
    text: '',
    date: '',
    time1: '',
    /** The chosen chef's id; 0 while none is chosen. */
    riderId: 0 as number | string,
  })
  const guard = sendGuard(ctx.timers)
  let chefsAsked = false

  async function loadChefs() {
    const list = replyList<ChefOffer>(await ctx.api.cookerlist({}))
    if (!list) return
    state.chushiList = list
    state.array2 = list.map(chefEntry)
  }

  async function load() {
    const list = replyList<ServiceType>(await ctx.api.classlist({}))
    if (!list) return
    state.fenleiList = list
    state.array = list.map((t) => t.title)
  }

  return {
    state,
    onLoad() {
      void load()
    },
    pickType(i: number) {
      const t = state.fenleiList[i]
      if (!t) return
      state.index = i
      if (Number(t.id) === CHEF_TYPE) {
        state.show = true
        if (!chefsAsked) {
          chefsAsked = true
          void loadChefs()
        }
      }
      state.money = t.money
    },
    pickChef(i: number) {
      const c = state.chushiList[i]
      if (!c) return
      state.index2 = i
      state.riderId = c.id
      state.money = c.cookermoney
    },
    async choosePlace() {
      const p = await ctx.device.chooseLocation()
      if (!p) return
      state.address = p.name || p.address
      state.latitude = p.latitude
      state.longitude = p.longitude
    },
    setDate(v: string) {
      state.date = String(v ?? '')
      // A start of the new day that has passed is chosen no more.
      if (state.date && state.time1 && !bookable(state.date, state.time1, Date.now())) state.time1 = ''
    },
    /**
     * The earliest start that can be chosen on the chosen day, "HH:mm", as the server books: a
     * start must lie ahead. "" when every start of the day is open, or no day is chosen yet.
     */
    earliestStart(): string {
      const now = Date.now()
      const day = state.date
      if (!day || bookable(day, '00:00', now)) return ''
      const next = Math.floor(now / 60_000) * 60_000 + 60_000
      // Past midnight in China: nothing of that day is left.
      if (chinaToday(next) !== day) return '24:00'
      return chinaTime(next).slice(11)
    },
    setTime(v: string) {
      const t = String(v ?? '')
      if (t && state.date && !bookable(state.date, t, Date.now())) {
        ctx.ui.toast('该服务时间已过，请重新选择')
        return
      }
      state.time1 = t
    },
    gotoPay: () =>
      guard.run(async (hold) => {
        const t = state.fenleiList[state.index]
        if (!t) return
        // The prompt is no place: a place has to be chosen on the map first.
        if (state.address === PLACE_PROMPT || state.longitude === '' || state.latitude === '') {
          ctx.ui.toast('请选择服务地址')
          return
        }
        const chef = Number(t.id) === CHEF_TYPE ? state.chushiList[state.index2] : undefined
        if (Number(t.id) === CHEF_TYPE && !chef) {
          ctx.ui.toast('请选择厨师')
          return
        }
        const res = await ctx.api.orderadd({
          type: t.id,
          money: state.money,
          name: state.name,
          phone: state.phone,
          address: state.address + state.address2,
          yytime: state.date + state.time1,
          jingdu: state.longitude,
          weidu: state.latitude,
          text: state.text,
          userId: ctx.store.state.userId,
          riderId: chef ? chef.id : 0,
        })
        const id = body(res).data
        if (!isOk(res)) {
          if (msgOf(res)) ctx.ui.toast(msgOf(res))
          return
        }
        if (id === undefined || id === null || id === '') return
        // The order waits for the worker's quote on its own detail screen, which pays it then.
        hold()
        ctx.ui.toastSuccess(msgOf(res) || '下单成功')
        ctx.nav.redirect('/packageB/jiazhengfuwuDetail/jiazhengfuwuDetail?id=' + encodeURIComponent(String(id)))
      }),
  }
}
