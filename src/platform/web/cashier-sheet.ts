/*
 * Draws a modal payment sheet by hand and turns the buyer's choice into one promise. Confirming
 * posts the order's ticket to its cashier address: an accepted answer resolves, a refusal rejects,
 * and a request that throws leaves the sheet open for another try. Whatever settles the promise
 * first removes the sheet and calls onClose, so the caller's cleanup has run before its await
 * continues.
 */
import type { HttpPort } from '../types'
import { fail, type CashierOrder } from './payment'
// a stylesheet file, not an inline style element: the page's content policy allows only those
import './cashier-sheet.css'

/** Shows the cashier sheet; settles when the buyer confirmed (and the cashier took the ticket) or cancelled. */
export function openCashier(
  order: CashierOrder,
  http: HttpPort,
  doc: Document,
  onClose: () => void,
): Promise<void> {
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
    // Set as textContent, as are the server's values elsewhere, so the amount is shown literally
    // and never parsed as markup.
    amount.textContent = `¥${order.amount}`
    // Stays empty until a request fails; the alert role lets screen readers announce the text when
    // it is filled in.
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
    // Focus works on an element that is already in the document, so this follows the append.
    ok.focus()

    // Shared by all three endings: cancel, success and refusal. A network error skips it.
    const close = (): void => {
      mask.remove()
      onClose()
    }
    cancel.addEventListener('click', () => {
      close()
      reject(fail('cancel', -2, '用户取消支付'))
    })
    ok.addEventListener('click', async () => {
      // Both buttons are locked while the request runs: a second tap would post the ticket twice,
      // and a cancel would reject a payment that may still go through.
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
        // Both layers must agree: HTTP 200 with a body code other than 1000 is a refusal, as is a
        // missing body.
        if (res.statusCode === 200 && body?.code === 1000) {
          close()
          resolve()
          return
        }
        // A refusal is final for this sheet, unlike a network error; the server's message is
        // passed on when there is one.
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
