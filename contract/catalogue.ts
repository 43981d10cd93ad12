// The endpoint catalogue: one row per server operation. The app builds its
// endpoint functions from it and the backend registers its routes from it,
// so the two cannot drift apart.

export type Method = 'GET' | 'POST'

export interface Endpoint {
  /**
   * The key of a row. It need not match the last part of `path`: `foodclass` is served at
   * food/foodclasss.
   */
  name: EndpointName
  method: Method
  /** Full path, beginning with "/public/index.php/home/". */
  path: string
}

/**
 * Ends with a slash, so the paths in `exceptions` and the tails in `additions` begin without one.
 */
const PREFIX = '/public/index.php/home/'

// Module segment -> function names, in catalogue order.
const modules = {
  me: [
    'registered',
    'verification',
    'login',
    'updatepwd',
    'wechatlogin',
    'wechatphone',
    'wechatphones',
    'addressadd',
    'addresslist',
    'defaultaddress',
    'addressdel',
    'addressupdate',
    'ifpaypassword',
    'ifpaysuccess',
    'meuserinfor',
    'usercoupons',
    'userteam',
    'paypasswordadd',
    'givingmoneylist',
    'userprepaid',
    'uservip',
    'givinguserpay',
    'givingsuccess',
    'userfeedback',
    'systeam',
    'givingprocess',
    'userrecord',
    'addresslists',
    'systemnew',
    'zhuceagreement',
    'mefindlist',
    'mefinddel',
    'wechatshow',
    'wechatopenid',
  ],
  index: [
    'classicon',
    'rideruser',
    'vision',
    'usercoupons2',
    'usercouponsadd',
    'appguided',
    'indexshop',
    'usershoplist',
    'article',
    'areajingweidu',
    'areaId',
    'areaIds',
  ],
  Laundry: [
    'zlaundry',
    'xiyiclassicon',
    'zlaundryinfor',
    'laundryorder',
    'laundryorderinfor',
    'laundrypay',
    'clickcoupons',
    'clickcouponsfalse',
    'laundrysystem',
    'classlaundry',
  ],
  laundry: ['ifoneadd', 'ifnewadd', 'laundrycontent', 'laundryyuzhifu', 'laundryprice'],
  food: [
    'foodclass',
    'food',
    'foodspecgood',
    'foodorder',
    'foodorderinfor',
    'foodwpy',
    'foodstoreinfor',
    'foodlist',
    'foodyupay',
    'foodjingselect',
    'foodlists',
    'foodvipinfor',
    'foodorderadd',
    'foodcart',
    'foodcartdel',
    'shopcommontlist',
    'foodorderinfors',
    'foodyupays',
    'shoplimit',
    'foodlikeuser',
    'fooduserlikedel',
  ],
  coupons: ['coupons', 'clickcoupons2', 'clickcouponsfalse2'],
  shop: ['shopgetopt', 'foodmerefused'],
  order: [
    'orderlist',
    'orderdel',
    'orderinfor',
    'ordercountdown',
    'ridersuser',
    'orderprocesslist',
    'ordercommentlist',
    'ordercommentsadd',
    'foodorderrun',
    'foodbackmoneyinfor',
    'foodorderbackmoney',
  ],
  Runing: ['nearrider', 'ifaddress', 'riderlist', 'runingorder', 'runingpay', 'runningprice'],
  Driving: ['drivingindex', 'ifdrivingaddress', 'drivingaddorder', 'drivingorderinfor', 'delorder'],
  driving: ['paydelorder', 'payorder', 'payyupay', 'drivingorderstatus', 'paysdriving'],
  restaurant: ['restaurantindex', 'restuarantserch', 'restaurantinfor', 'restaurantorder'],
  find: ['findclass', 'find', 'findinfor', 'findcommentsadd', 'findcomments', 'findcollection', 'findadd', 'findgiven'],
  house: [
    'classlist',
    'orderadd',
    'cookerlist',
    'housepay',
    'houseindex',
    'housuserselect',
    'housuserlist',
    'houseuserlike',
    'houseinfor',
    'jzorderadd',
    'jzorderinfor',
    'orderyupay',
    'orderyu',
    'jiazhengorderadd',
    'houseusercommon',
    'houseindexs',
    'houselikeuser',
    'houseuserlikedel',
    'houseicon',
    'rideradd',
    'houserider',
    'housecontent',
  ],
  pays: ['paypay', 'payspays'],
} as const

export type EndpointName =
  | (typeof modules)[keyof typeof modules][number]
  | 'wechatuserlogin'
  | 'jiemiphone'
  | 'userteamrecord'
  | 'userlogout'
  | 'paystate'
  | 'orderunderway'
  | 'orderreceipt'
  | 'orderagain'
  | 'findcommentdel'
  | 'housefav'
  | 'housefavlist'
  | 'jzordertime'
  | 'ordercancel'
  | 'userprofile'

// Functions whose method or path differ from the rule (POST, action = name).
const exceptions: Partial<Record<EndpointName, { method: Method; path: string }>> = {
  verification: { method: 'GET', path: 'me/verification?phone=' },
  classicon: { method: 'GET', path: 'index/indexclass' },
  xiyiclassicon: { method: 'GET', path: 'Laundry/classicon' },
  laundrysystem: { method: 'GET', path: 'Laundry/laundrysystem' },
  foodclass: { method: 'POST', path: 'food/foodclasss' },
  clickcoupons2: { method: 'POST', path: 'coupons/clickcoupons' },
  clickcouponsfalse2: { method: 'POST', path: 'coupons/clickcouponsfalse' },
  usercoupons2: { method: 'POST', path: 'index/usercoupons' },
  paydelorder: { method: 'POST', path: 'driving/payorder' },
  jzorderadd: { method: 'POST', path: 'house/orderadd' },
  jiazhengorderadd: { method: 'POST', path: 'house/orderadd' },
  jzorderinfor: { method: 'POST', path: 'house/orderinfor' },
  paypay: { method: 'POST', path: 'pays/pay' },
  payspays: { method: 'POST', path: 'pays/pays' },
}

// Calls the screens make that the original catalogue lacked; paths are ours.
const additions: Endpoint[] = [
  { name: 'wechatuserlogin', method: 'POST', path: PREFIX + 'me/wechatuserlogin' },
  { name: 'jiemiphone', method: 'POST', path: PREFIX + 'me/jiemiphone' },
  { name: 'userteamrecord', method: 'POST', path: PREFIX + 'me/userteamrecord' },
  // Sign-out ends the session on the server too.
  { name: 'userlogout', method: 'POST', path: PREFIX + 'me/userlogout' },
  // Whether an order (or checkout) is paid: the payment screen asks when a payment got no answer.
  { name: 'paystate', method: 'POST', path: PREFIX + 'pays/paystate' },
  // The customer's orders under way with their latest step, for the order strip.
  { name: 'orderunderway', method: 'POST', path: PREFIX + 'order/orderunderway' },
  // A finished order's receipt: what was paid, how, discounts, fees and the refund.
  { name: 'orderreceipt', method: 'POST', path: PREFIX + 'order/orderreceipt' },
  // "再来一单": a completed order's lines back into the cart.
  { name: 'orderagain', method: 'POST', path: PREFIX + 'order/orderagain' },
  // One's own comment on a post can be taken back.
  { name: 'findcommentdel', method: 'POST', path: PREFIX + 'find/findcommentdel' },
  // Favourite workers: a heart on the worker's page and the list of them.
  { name: 'housefav', method: 'POST', path: PREFIX + 'house/housefav' },
  { name: 'housefavlist', method: 'POST', path: PREFIX + 'house/housefavlist' },
  // A booked visit not yet begun moves to another day or slot.
  { name: 'jzordertime', method: 'POST', path: PREFIX + 'house/jzordertime' },
  // The customer cancels an order while its kind allows it; paid money goes back the way it came.
  { name: 'ordercancel', method: 'POST', path: PREFIX + 'order/ordercancel' },
  // The customer's own name and portrait.
  { name: 'userprofile', method: 'POST', path: PREFIX + 'me/userprofile' },
]

/** How many functions the calls beyond the original catalogue add. */
export const ADDED_ENDPOINTS = additions.length

/**
 * Turns the name lists into full rows: each name gets its exception if it has one, otherwise POST
 * and a path made from its module and itself. `login` under `me` becomes POST
 * /public/index.php/home/me/login.
 */
function build(): Endpoint[] {
  const rows: Endpoint[] = []
  // The key goes into the path with its case kept, so `Laundry` and `laundry` are two segments and
  // merging them would change URLs.
  for (const [segment, names] of Object.entries(modules)) {
    for (const name of names as readonly EndpointName[]) {
      // Undefined for a name that follows the rule. An exception's path replaces segment and name
      // together, so moving such a name to another module leaves its URL as it was.
      const ex = exceptions[name]
      rows.push(
        ex
          ? { name, method: ex.method, path: PREFIX + ex.path }
          : { name, method: 'POST', path: PREFIX + segment + '/' + name },
      )
    }
  }
  // The additions already carry full paths and skip the exception lookup; `concat` returns a new
  // array with them at the end.
  return rows.concat(additions)
}

/**
 * Built once when the module loads, and it must stay below `modules`, `exceptions` and
 * `additions`, since reading those constants earlier would throw. Rows are unique by name but not
 * by route: `orderadd`, `jzorderadd` and `jiazhengorderadd` all give POST house/orderadd, so code
 * that registers by path meets the same route more than once.
 */
export const catalogue: readonly Endpoint[] = build()

/**
 * Keyed by name, so endpoints sharing a path keep separate entries. If a name were ever listed
 * twice, the later row would win here while `catalogue` kept both.
 */
export const catalogueByName: ReadonlyMap<EndpointName, Endpoint> = new Map(catalogue.map((e) => [e.name, e]))

/** Route path as the server sees it (query string stripped). */
export function routePath(e: Endpoint): string {
  // `verification` is the row this matters for: its path ends in "me/verification?phone=", ready
  // for the number to be appended, and is cut to end in "me/verification".
  const q = e.path.indexOf('?')
  // Without the check for -1, `slice(0, -1)` would drop the last letter of a path that has no
  // query.
  return q < 0 ? e.path : e.path.slice(0, q)
}

/**
 * Lacks the "/public" that `PREFIX` begins with and has no row in the catalogue, so code that
 * walks the catalogue does not come across it.
 */
export const UPLOAD_PATH = '/index.php/home/shop/uploadeimgs'
