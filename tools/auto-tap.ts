// A template pass: every element the views make tappable with @click that is not
// a real control gets v-tap (role "button", Tab, Enter and Space), so screens
// written later are reachable too. Icons get a name from what they show; a
// picture without words gets "查看图片". Overlays that close a sheet stay as they
// are: the sheet has its own close control.
import type { NodeTransform } from '@vue/compiler-core'

const NATIVE_CONTROLS = new Set(['button', 'a', 'input', 'select', 'textarea', 'label', 'option', 'summary'])
const LIBRARY_TAPPABLE = new Set(['van-icon', 'van-image', 'van-swipe-item', 'van-tag', 'van-col', 'van-row'])

/** Names of the icons the screens tap, as a screen reader should say them. */
export const ICON_NAMES: Record<string, string> = {
  'arrow-left': '返回',
  cross: '关闭',
  close: '关闭',
  clear: '清除',
  add: '增加',
  'add-o': '增加',
  plus: '增加',
  minus: '减少',
  delete: '删除',
  'delete-o': '删除',
  bell: '通知',
  'chat-o': '消息',
  'setting-o': '设置',
  'shopping-cart': '购物车',
  'shopping-cart-o': '购物车',
  search: '搜索',
  'phone-o': '拨打电话',
  phone: '拨打电话',
  'location-o': '定位',
  'service-o': '客服',
  'star-o': '收藏',
  star: '收藏',
  'like-o': '点赞',
  like: '点赞',
  edit: '编辑',
  'share-o': '分享',
  arrow: '更多',
  'arrow-down': '展开',
  'arrow-up': '收起',
  photograph: '拍照',
  checked: '已选',
  circle: '选择',
  passed: '已选',
  success: '已选',
  'more-o': '更多',
  scan: '扫一扫',
}

type Prop = {
  type: number
  name: string
  value?: { content: string }
  arg?: { content: string; isStatic: boolean }
  exp?: { content: string }
}

const attr = (props: Prop[], name: string) => props.find((p) => p.type === 6 && p.name === name)
const bound = (props: Prop[], name: string) =>
  props.some((p) => p.type === 7 && p.name === 'bind' && p.arg?.isStatic && p.arg.content === name)
const has = (props: Prop[], name: string) => !!attr(props, name) || bound(props, name)

export const autoTap: NodeTransform = (node: any) => {
  if (node.type !== 1) return
  const tag: string = node.tag
  const props: Prop[] = node.props
  const isNative = node.tagType === 0
  // The app's own components (a coupon card) pass the directive to their root element.
  const ownComponent = !isNative && /^[A-Z]/.test(tag)
  if (isNative ? NATIVE_CONTROLS.has(tag) : !(LIBRARY_TAPPABLE.has(tag) || ownComponent)) return
  const click = props.find((p) => p.type === 7 && p.name === 'on' && p.arg?.isStatic && p.arg.content === 'click')
  if (!click || !click.exp?.content.trim()) return
  // A role the view gives is kept (v-tap adds only what is missing); "presentation" means not a control.
  const role = attr(props, 'role')?.value?.content
  if (
    props.some((p) => p.type === 7 && p.name === 'tap') ||
    has(props, 'tabindex') ||
    role === 'presentation' ||
    role === 'none'
  )
    return
  const cls = attr(props, 'class')?.value?.content ?? ''
  if (/\b(mask|overlay|backdrop)\b/.test(cls)) return
  // An empty native box is a backdrop, not a control.
  if (isNative && node.children.length === 0 && tag !== 'img' && tag !== 'i') return
  const loc = node.loc
  props.push({ type: 7, name: 'tap', rawName: 'v-tap', exp: undefined, arg: undefined, modifiers: [], loc } as any)
  if (has(props, 'aria-label')) return
  let label = ''
  if (tag === 'van-icon') label = ICON_NAMES[attr(props, 'name')?.value?.content ?? ''] ?? ''
  if (tag === 'img' && !attr(props, 'alt')?.value?.content && !bound(props, 'alt')) label = '查看图片'
  if (label)
    props.push({ type: 6, name: 'aria-label', value: { type: 2, content: label, loc }, loc, nameLoc: loc } as any)
}
