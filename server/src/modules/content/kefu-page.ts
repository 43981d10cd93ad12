// The demo customer-service chat page that the default chat setting points at.
import type { App } from '../../kernel/app'
import { ownFramePage } from '../../kernel/web/security'

/**
 * Serves a self-contained chat page whose answers are picked in the browser, so no typed message
 * reaches the server. Style and script are kept as separate strings because each is used twice:
 * inside the page, and in the header options built when the route is registered. The finished page
 * is one constant, the same for every request; the account number in the greeting is read from the
 * query string by the script.
 */
const STYLE = `
  * { box-sizing: border-box; }
  html, body { margin: 0; height: 100%; font-family: -apple-system, 'PingFang SC', 'Microsoft YaHei', 'WenQuanYi Zen Hei', sans-serif; font-size: 14px; background: #f2f4f4; color: #333; }
  body { display: flex; flex-direction: column; }
  .note { flex: none; padding: 8px 12px; background: #e6f6f4; color: #0e8a7f; font-size: 12px; text-align: center; }
  .log { flex: 1; overflow-y: auto; padding: 12px; }
  .msg { display: flex; margin: 10px 0; }
  .msg.me { justify-content: flex-end; }
  .bubble { max-width: 75%; padding: 8px 12px; border-radius: 8px; background: #fff; line-height: 1.5; word-break: break-word; white-space: pre-wrap; }
  .me .bubble { background: #12aa9c; color: #fff; }
  .who { flex: none; width: 32px; height: 32px; margin-right: 8px; border-radius: 50%; background: #12aa9c; color: #fff; font-size: 12px; line-height: 32px; text-align: center; }
  form { flex: none; display: flex; gap: 8px; padding: 8px; background: #fff; border-top: 1px solid #e5e5e5; }
  input { flex: 1; height: 36px; padding: 0 10px; border: 1px solid #ddd; border-radius: 18px; font-size: 14px; outline: none; }
  button { flex: none; height: 36px; padding: 0 16px; border: 0; border-radius: 18px; background: #12aa9c; color: #fff; font-size: 14px; }
`

/**
 * The first matching pattern wins, so their order matters: a question with both 退款 and 优惠 gets the
 * refund answer. Text without a match gets the fixed fallback, and blank input is ignored.
 * Messages and the account go in through textContent, so tags in them show as plain characters.
 * This is itself a template literal, so a backslash added to a pattern must be doubled.
 */
const SCRIPT = `
  var log = document.getElementById('log')
  var answers = [
    [/退款|退钱/, '商家接单前可在订单详情中直接申请退款；接单后请先联系商家协商。'],
    [/地址/, '您可以在“我的-地址管理”中添加、编辑或删除收货地址。'],
    [/优惠|券/, '优惠券可在首页“领券中心”领取，下单时自动显示可用的优惠券。'],
    [/洗衣/, '洗衣服务支持上门取送，一般72小时内送回。'],
    [/跑腿/, '跑腿订单下单后附近骑手会尽快接单，费用按距离计算。'],
  ]
  function add(text, me) {
    var row = document.createElement('div')
    row.className = 'msg' + (me ? ' me' : '')
    if (!me) { var who = document.createElement('div'); who.className = 'who'; who.textContent = '客服'; row.appendChild(who) }
    var b = document.createElement('div')
    b.className = 'bubble'
    b.textContent = text
    row.appendChild(b)
    log.appendChild(row)
    log.scrollTop = log.scrollHeight
  }
  var account = new URLSearchParams(location.search).get('account') || ''
  add('您好，欢迎咨询 Tavelo同城 演示客服' + (account ? '（客服号 ' + account + '）' : '') + '，请问有什么可以帮您？', false)
  document.getElementById('f').addEventListener('submit', function (e) {
    e.preventDefault()
    var t = document.getElementById('t')
    var text = t.value.trim()
    if (!text) return
    add(text, true)
    t.value = ''
    var hit = answers.filter(function (a) { return a[0].test(text) })[0]
    setTimeout(function () { add(hit ? hit[1] : '已收到您的问题，演示客服暂时无法人工回复，如需帮助请拨打客服电话 400-000-0000。', false) }, 600)
  })
`

/**
 * The script stands after the log and the form because it looks both up as soon as it runs. No
 * space may slip in between the tags and the placeholders, or the inline blocks would differ from
 * the strings given to ownFramePage.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>Tavelo 演示客服</title>
<style>${STYLE}</style>
</head>
<body>
<div class="note">这是 Tavelo同城 的演示客服，消息只在本页面显示，不会发送给真人客服</div>
<div class="log" id="log"></div>
<form id="f"><input id="t" maxlength="200" placeholder="请输入您要咨询的问题" autocomplete="off"><button>发送</button></form>
<script>${SCRIPT}</script>
</body>
</html>
`

/**
 * Works out the header options once, at registration. The lists name the page's one inline script
 * and one inline style.
 */
export async function registerKefuPage(app: App): Promise<void> {
  // The customer-service screen shows this page in a frame of its own.
  const headers = ownFramePage(app.settings, { scripts: [SCRIPT], styles: [STYLE] })
  // A seeded article frames this same path, so a change here must be made there too.
  app.get('/kefu-chat.html', headers, async (_req, reply) => {
    // With no-cache a browser may keep a copy but must check with the server before using it
    // again.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache')
    return PAGE
  })
}
