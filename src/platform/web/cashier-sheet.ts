import type { HttpPort } from '../types'
import { fail, type CashierOrder } from './payment'

const CSS = `
.tv-cashier{position:fixed;inset:0;z-index:3000;display:flex;align-items:flex-end;background:rgba(0,0,0,.45)}
.tv-cashier__sheet{width:100%;box-sizing:border-box;padding:18px 18px calc(18px + env(safe-area-inset-bottom,0px));border-radius:16px 16px 0 0;background:#fff;font-family:inherit;text-align:center}
.tv-cashier__title{margin:0;font-size:17px;font-weight:600;color:#111827}
.tv-cashier__demo{margin:6px 0 0;font-size:12px;color:#b45309}
.tv-cashier__amount{margin:18px 0;font-size:32px;font-weight:700;color:#111827}
.tv-cashier__error{min-height:18px;margin:0 0 8px;font-size:13px;color:#ef4444}
.tv-cashier__actions{display:flex;gap:10px}
.tv-cashier__actions button{flex:1;height:44px;border-radius:22px;font-size:15px;border:1px solid #e5e7eb;background:#fff;color:#374151}
.tv-cashier__actions .tv-cashier__ok{border:0;background:#10b981;color:#fff}
.tv-cashier__actions button:disabled{opacity:.6}
`

function ensureStyle(doc: Document): void {
  if (doc.getElementById('tv-cashier-style')) return
  const style = doc.createElement('style')
  style.id = 'tv-cashier-style'
  style.textContent = CSS
  doc.head.appendChild(style)
}

/** Shows the cashier sheet; settles when the buyer confirmed (and the cashier took the ticket) or cancelled. */
export function openCashier(
  order: CashierOrder,
  http: HttpPort,
  doc: Document,
  onClose: () => void,
): Promise<void> {
  ensureStyle(doc)
  return new Promise<void>((resolve, reject) => {
    const mask = doc.createElement('div')
    mask.className = 'tv-cashier'
    mask.setAttribute('data-test', 'cashier')
    const sheet = doc.createElement('div')
    sheet.className = 'tv-cashier__sheet'
    sheet.setAttribute('role', 'dialog')
    sheet.setAttribute('aria-modal', 'true')
    const title = doc.createElement('h2')
    title.className = 'tv-cashier__title'
    title.textContent = '模拟收银台'
    title.id = 'tv-cashier-title'
    sheet.setAttribute('aria-labelledby', title.id)
    const demo = doc.createElement('p')
    demo.className = 'tv-cashier__demo'
    demo.textContent = '演示环境，不会产生真实扣款'
    const amount = doc.createElement('p')
    amount.className = 'tv-cashier__amount'
    amount.textContent = `¥${order.amount}`
    const error = doc.createElement('p')
    error.className = 'tv-cashier__error'
    error.setAttribute('role', 'alert')
    const actions = doc.createElement('div')
    actions.className = 'tv-cashier__actions'
    const cancel = doc.createElement('button')
    cancel.type = 'button'
    cancel.textContent = '取消付款'
    cancel.setAttribute('data-test', 'cashier-cancel')
    const ok = doc.createElement('button')
    ok.type = 'button'
    ok.className = 'tv-cashier__ok'
    ok.textContent = '确认付款'
    ok.setAttribute('data-test', 'cashier-confirm')
    actions.append(cancel, ok)
    sheet.append(title, demo, amount, error, actions)
    mask.append(sheet)
    doc.body.appendChild(mask)
    ok.focus()

    const close = (): void => {
      mask.remove()
      onClose()
    }
    cancel.addEventListener('click', () => {
      close()
      reject(fail('cancel', -2, '用户取消支付'))
    })
    ok.addEventListener('click', async () => {
      ok.disabled = true
      cancel.disabled = true
      ok.textContent = '付款中...'
      error.textContent = ''
      try {
        const res = await http.request({
          url: order.cashierUrl,
          method: 'POST',
          data: { ticket: order.ticket },
          header: {},
        })
        const body = res.data as { code?: number; message?: string } | undefined
        if (res.statusCode === 200 && body?.code === 1000) {
          close()
          resolve()
          return
        }
        close()
        reject(fail('refused', -1, body?.message || '支付失败'))
      } catch {
        // the network dropped: the buyer may try again, the ticket was not spent
        ok.disabled = false
        cancel.disabled = false
        ok.textContent = '确认付款'
        error.textContent = '网络异常，请重试'
      }
    })
  })
}
