/*
 * Serves fixed legal texts as small standalone HTML pages. A request's name is looked up in DOCS,
 * and the entry found goes through renderDoc, which escapes its texts and puts them into one page
 * template; an unknown name gets a plain 404.
 */
import type { FastifyInstance } from 'fastify'

interface Doc {
  title: string
  sections: [heading: string, text: string][]
}

// The documents the agreement links open; plain pages, readable in the system browser.
export const DOCS: Record<string, Doc> = {
  'user-agreement': {
    title: '用户协议',
    sections: [
      [
        '一、协议的范围',
        '本协议是您与 Velmora 之间就使用 Tarvelo 平台服务所订立的协议。注册、登录或使用本服务，即表示您已阅读并同意本协议。',
      ],
      [
        '二、账号与安全',
        '您应妥善保管账号与密码，对账号下的一切行为负责。发现账号被他人使用时，请立即修改密码并通过“登录设备”清退陌生设备。',
      ],
      [
        '三、交易规则',
        '平台为农户、采购商、飞手与采果工提供信息发布与交易撮合服务。商品信息由发布者负责，订单的支付、发货与签收以平台记录为准。',
      ],
      ['四、用户行为', '您不得发布虚假信息，不得利用平台从事违法活动，不得干扰平台的正常运行。'],
      ['五、协议的变更', '平台可能适时修订本协议，修订后的协议在平台公布后生效。'],
    ],
  },
  'privacy-policy': {
    title: '隐私政策',
    sections: [
      [
        '一、我们收集的信息',
        '为提供服务，我们会收集您的账号信息（用户名、手机号、邮箱）、登录设备信息（设备标识、型号、系统版本、IP 地址）以及您在平台上产生的订单、地块与任务记录。',
      ],
      [
        '二、信息的使用',
        '上述信息仅用于账号登录与安全保护、订单履约、农事服务撮合以及向您发送与服务相关的通知。',
      ],
      [
        '三、信息的存储与保护',
        '密码以不可逆方式加密保存；登录凭证只保存其摘要。我们采取合理的技术措施保护您的信息安全。',
      ],
      [
        '四、您的权利',
        '您可以在个人中心查看和修改个人信息、清退登录设备，或申请注销账号。账号注销后，您的个人数据将被删除。',
      ],
      ['五、联系我们', '如对本政策有任何疑问，请通过“关于 Tarvelo”页面中的联系方式与我们联系。'],
    ],
  },
}

/**
 * One pass over the string, so the ampersands it inserts are not escaped again: "<a & b>" becomes
 * "&lt;a &amp; b&gt;". The pattern matches just the five keys of the map, which is why the lookup
 * can be asserted non-null.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * The body is built from escaped pieces and goes into the template as it is; escaping it there
 * would show the tags as text.
 */
export function renderDoc(doc: Doc): string {
  const body = doc.sections.map(([h, t]) => `<h2>${escapeHtml(h)}</h2>\n<p>${escapeHtml(t)}</p>`).join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(doc.title)} - Tarvelo</title>
<style>body{font:16px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;margin:0 auto;max-width:720px;padding:16px 20px;color:#333}h1{font-size:22px}h2{font-size:17px;margin-top:24px}</style>
</head>
<body>
<h1>${escapeHtml(doc.title)}</h1>
${body}
</body>
</html>
`
}

export const docPath = (name: keyof typeof DOCS & string) => `/api/docs/${name}`

export function registerDocRoutes(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>('/api/docs/:name', async (req, reply) => {
    // The own-property check keeps inherited names such as "constructor" from being found as
    // documents.
    const doc = Object.hasOwn(DOCS, req.params.name) ? DOCS[req.params.name] : undefined
    if (!doc) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    // The policy blocks scripts, images and other loads; 'unsafe-inline' for styles is needed by
    // the template's style block.
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(renderDoc(doc))
  })
}
