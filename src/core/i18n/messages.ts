/** The message catalogue of the shared controls, one table per locale. */
export type Locale = 'zh-Hans' | 'zh-Hant' | 'en' | 'es'
/**
 * The type accepts any string as a key and doesn't show that an entry may be absent:
 * `MESSAGES.en['请输入用户名']` is undefined at run time. Both translators therefore test
 * `Object.hasOwn` before reading, which also keeps inherited names such as "constructor" from
 * being taken for messages.
 */
export type MessageTable = Readonly<Record<string, string>>

// [key (the "zh-Hans" text), "zh-Hant", "en", "es"]
type Row = readonly [key: string, hant: string, en: string, es: string]

/**
 * Cells are told apart by position alone and all are strings, so two swapped translations still
 * compile. The first cell is both the lookup key and the source text: rewording it changes the
 * key, and a caller still passing the old wording gets that wording back untranslated in every
 * locale.
 */
const CONTROLS: Row[] = [
  ['上传/拍摄', '上傳/拍攝', 'Upload/Take photo', 'Subir/Tomar foto'],
  ['图片地址错误', '圖片地址錯誤', 'Invalid image address', 'Dirección de imagen incorrecta'],
  ['拖动验证', '拖動驗證', 'Drag to verify', 'Arrastre para verificar'],
  [
    '请向右拖动滑块完成拼图',
    '請向右拖動滑塊完成拼圖',
    'Drag the slider to the right to complete the puzzle',
    'Arrastre el control deslizante hacia la derecha para completar el rompecabezas',
  ],
  [
    '请拖动滑块旋转至正确位置',
    '請拖動滑塊旋轉至正確位置',
    'Drag the slider to rotate the image into place',
    'Arrastre el control deslizante para girar la imagen a la posición correcta',
  ],
  ['分享至', '分享至', 'Share to', 'Compartir en'],
  ['QQ好友', 'QQ好友', 'QQ friends', 'Amigos de QQ'],
  ['朋友圈', '朋友圈', 'Moments', 'Momentos'],
  ['微信好友', '微信好友', 'WeChat friends', 'Amigos de WeChat'],
  ['确定', '確定', 'OK', 'Aceptar'],
  ['请选择', '請選擇', 'Please select', 'Seleccione'],
  ['选择', '選擇', 'Select', 'Seleccionar'],
  ['选择日期', '選擇日期', 'Select date', 'Seleccionar fecha'],
  ['请选择时间', '請選擇時間', 'Please select a time', 'Seleccione una hora'],
  ['年', '年', 'Year', 'Año'],
  ['月', '月', 'Month', 'Mes'],
  ['日', '日', 'Day', 'Día'],
  ['时', '時', 'Hour', 'Hora'],
  ['分', '分', 'Minute', 'Minuto'],
  ['秒', '秒', 'Second', 'Segundo'],
  ['请选择所在地区', '請選擇所在地區', 'Please select your region', 'Seleccione su región'],
  ['搜索', '搜索', 'Search', 'Buscar'],
  ['顶部', '頂部', 'Top', 'Arriba'],
  ['正在刷新', '正在刷新', 'Refreshing', 'Actualizando'],
  ['下拉刷新', '下拉刷新', 'Pull down to refresh', 'Deslice hacia abajo para actualizar'],
  ['释放刷新', '釋放刷新', 'Release to refresh', 'Suelte para actualizar'],
  ['选择支付方式', '選擇支付方式', 'Select a payment method', 'Seleccione el método de pago'],
  ['取消支付', '取消支付', 'Cancel payment', 'Cancelar pago'],
  ['微信支付', '微信支付', 'WeChat Pay', 'WeChat Pay'],
  ['支付宝支付', '支付寶支付', 'Alipay', 'Alipay'],
  ['加载中', '加載中', 'Loading', 'Cargando'],
  ['提示', '提示', 'Tip', 'Advertencia'],
  ['上拉加载更多', '上拉加載更多', 'Pull up to load more', 'Deslice hacia arriba para cargar más'],
  ['没有更多了', '沒有更多了', 'No more', 'No hay más'],
  ['搜索关键字', '搜索關鍵字', 'Search keywords', 'Palabras clave'],
  ['请填写', '請填寫', 'Please fill in', 'Rellene este campo'],
  ['上一步', '上一步', 'Previous', 'Anterior'],
  ['下一步', '下一步', 'Next', 'Siguiente'],
  ['跳过', '跳過', 'Skip', 'Omitir'],
  ['完成', '完成', 'Done', 'Finalizar'],
  ['清空', '清空', 'Clear', 'Vaciar'],
  ['确认', '確認', 'Confirm', 'Confirmar'],
  ['暂无数据', '暂无數據', 'No data', 'Sin datos'],
  ['取消', '取消', 'Cancel', 'Cancelar'],
]

/**
 * A placeholder must appear under the same name in every cell, since values are filled in after
 * the lookup. With { n: 60 }, '{n}s后重新获取' gives 'Retry in 60s' in English and 'Obtener de nuevo en
 * 60 s' in Spanish. The catalogue test repeats some of these rows word for word, so rewording one
 * of those means editing both places.
 */
const ACCOUNT: Row[] = [
  ['账号', '賬號', 'Account', 'Cuenta'],
  ['头像', '頭像', 'Avatar', 'Avatar'],
  ['昵称', '暱稱', 'Nickname', 'Apodo'],
  ['手机号', '手機號', 'Mobile number', 'Número de móvil'],
  ['关于', '關於', 'About', 'Acerca de'],
  ['用户协议', '用戶協議', 'User Agreement', 'Acuerdo de usuario'],
  ['隐私政策', '隱私政策', 'Privacy Policy', 'Política de privacidad'],
  ['切换账号', '切換賬號', 'Switch account', 'Cambiar de cuenta'],
  ['退出登录', '退出登錄', 'Log out', 'Cerrar sesión'],
  ['头像更新成功', '頭像更新成功', 'Avatar updated', 'Avatar actualizado'],
  ['手机号登录', '手機號登錄', 'Sign in with mobile number', 'Iniciar sesión con el móvil'],
  ['请填写手机号码', '請填寫手機號碼', 'Please enter your mobile number', 'Introduzca su número de móvil'],
  ['微信一键登录', '微信一鍵登錄', 'One-tap sign-in with WeChat', 'Inicio de sesión con WeChat en un toque'],
  ['其他登录方式', '其他登錄方式', 'Other sign-in methods', 'Otros métodos de inicio de sesión'],
  ['获取你的头像、昵称', '獲取你的頭像、暱稱', 'Get your avatar and nickname', 'Obtener su avatar y apodo'],
  [
    '用于向用户提供有辨识度的界面',
    '用於向用戶提供有辨識度的界面',
    'Used to give you a recognisable interface',
    'Se usa para ofrecerle una interfaz reconocible',
  ],
  [
    '请填写昵称、限16个字符或汉字',
    '請填寫暱稱、限16個字符或漢字',
    'Enter a nickname of up to 16 characters',
    'Introduzca un apodo de hasta 16 caracteres',
  ],
  ['保存', '保存', 'Save', 'Guardar'],
  ['通过手机登录', '通過手機登錄', 'Sign in with phone', 'Iniciar sesión con el teléfono'],
  ['通过微信登录', '通過微信登錄', 'Sign in with WeChat', 'Iniciar sesión con WeChat'],
  ['温馨提示', '溫馨提示', 'Reminder', 'Aviso'],
  ['您还未安装微信~', '您還未安裝微信~', 'WeChat is not installed yet~', 'Aún no ha instalado WeChat~'],
  ['去下载', '去下載', 'Download', 'Descargar'],
  [
    '手机号一键登录',
    '手機號一鍵登錄',
    'One-tap sign-in with mobile number',
    'Inicio de sesión con el móvil en un toque',
  ],
  [
    '当前环境不支持一键登录，请切换至验证码登录',
    '當前環境不支持一鍵登錄，請切換至驗證碼登錄',
    'One-tap sign-in is not supported here, please sign in with a verification code',
    'El inicio de sesión en un toque no está disponible aquí; inicie sesión con un código de verificación',
  ],
  ['一键登录', '一鍵登錄', 'One-tap sign-in', 'Inicio de sesión en un toque'],
  ['我已阅读并同意', '我已閱讀並同意', 'I have read and agree to', 'He leído y acepto'],
  [
    '并使用本机号码登录',
    '並使用本機號碼登錄',
    "and sign in with this phone's number",
    'e iniciar sesión con el número de este teléfono',
  ],
  ['请上传头像', '請上傳頭像', 'Please upload an avatar', 'Suba un avatar'],
  ['请输入昵称', '請輸入暱稱', 'Please enter a nickname', 'Introduzca un apodo'],
  ['请填写昵称', '請填寫暱稱', 'Please fill in a nickname', 'Rellene el apodo'],
  ['用户信息保存成功', '用戶信息保存成功', 'Profile saved', 'Perfil guardado'],
  ['输入验证码', '輸入驗證碼', 'Enter verification code', 'Introduzca el código de verificación'],
  ['已发送至', '已發送至', 'Sent to', 'Enviado a'],
  [
    '登录失效，请重试~',
    '登入失效，請重試~',
    'Login expired, please try again~',
    'La sesión ha caducado. Inténtelo de nuevo~',
  ],
  ['联系我们', '聯繫我們', 'Contact us', 'Contáctenos'],
  [
    '授权信息仅用于用户登录',
    '授權信息僅用於用戶登錄',
    'Authorisation data is used only for signing in',
    'Los datos de autorización solo se usan para iniciar sesión',
  ],
  [
    '登录授权失败',
    '登錄授權失敗',
    'Sign-in authorisation failed',
    'Error en la autorización de inicio de sesión',
  ],
  ['获取短信验证码', '獲取短信驗證碼', 'Get SMS code', 'Obtener código SMS'],
  ['验证码', '驗證碼', 'Verification code', 'Código de verificación'],
  ['发送短信', '發送短信', 'Send SMS', 'Enviar SMS'],
  ['{n}s后重新获取', '{n}s後重新獲取', 'Retry in {n}s', 'Obtener de nuevo en {n} s'],
  ['获取验证码', '獲取驗證碼', 'Get code', 'Obtener código'],
  [
    '短信已发送，请查收',
    '短信已發送，請查收',
    'SMS sent, please check your messages',
    'SMS enviado, revise sus mensajes',
  ],
  [
    '请填写验证码',
    '請填寫驗證碼',
    'Please fill in the verification code',
    'Rellene el código de verificación',
  ],
  [
    '请填写正确的手机号格式',
    '請填寫正確的手機號格式',
    'Please fill in the correct mobile phone number format',
    'Por favor, introduzca un número de teléfono válido',
  ],
  ['已阅读并同意', '已閱讀並同意', 'Read and agreed to', 'Leído y aceptado'],
  ['和', '和', 'and', 'y'],
  [
    '请先勾选同意后再进行登录',
    '請先勾選同意後再進行登錄',
    'Please tick to agree before signing in',
    'Marque la casilla de aceptación antes de iniciar sesión',
  ],
]

/** Prompts of the input fields: only the source locale carries them, the others fall back to the key. */
export const INPUT_PROMPTS = [
  '请输入用户名',
  '请输入邮箱',
  '请输入手机号',
  '请输入账号',
  '请输入密码',
  '输入密码',
  '输入手机号',
] as const

/**
 * A key has one translation per locale wherever it is used, because the lookup knows nothing of
 * the screen asking. '设置' here and 'page.设置' among the page titles are separate entries for that
 * reason: either can be reworded in a translation without touching the other.
 */
const PERSONAL: Row[] = [
  ['未登录', '未登錄', 'Not signed in', 'Sin iniciar sesión'],
  [
    '写签名会更容易获得别人的关注哦～',
    '寫簽名會更容易獲得別人的關注哦～',
    'A signature makes it easier to get noticed~',
    'Una firma le ayuda a llamar la atención~',
  ],
  ['总点击', '總點擊', 'Total clicks', 'Clics totales'],
  ['赞', '贊', 'Likes', 'Me gusta'],
  ['关注', '關注', 'Following', 'Siguiendo'],
  ['粉丝', '粉絲', 'Followers', 'Seguidores'],
  ['接单模式', '接單模式', 'Order-taking mode', 'Modo de aceptar pedidos'],
  ['已关闭', '已關閉', 'Off', 'Desactivado'],
  ['消息通知', '消息通知', 'Notifications', 'Notificaciones'],
  ['已开启', '已開啟', 'On', 'Activado'],
  ['我的订单', '我的訂單', 'My orders', 'Mis pedidos'],
  ['我的账单', '我的賬單', 'My bills', 'Mis facturas'],
  ['观看历史', '觀看歷史', 'Watch history', 'Historial de visualización'],
  ['数据看板', '數據看板', 'Dashboard', 'Panel de datos'],
  ['邀请好友', '邀請好友', 'Invite friends', 'Invitar amigos'],
  ['设置', '設置', 'Settings', 'Configuración'],
  ['待支付', '待支付', 'To pay', 'Pendiente de pago'],
  ['未发货', '未發貨', 'Not shipped', 'No enviado'],
  ['已发货', '已發貨', 'Shipped', 'Enviado'],
  ['售后 / 退款', '售後 / 退款', 'After-sales / Refund', 'Posventa / Reembolso'],
  [
    '订单模块不存在，请在插件市场中下载',
    '訂單模塊不存在，請在插件市場中下載',
    'The order module is missing, please download it from the plugin market',
    'El módulo de pedidos no existe; descárguelo del mercado de complementos',
  ],
  [
    '财务模块不存在，请在插件市场中下载',
    '財務模塊不存在，請在插件市場中下載',
    'The finance module is missing, please download it from the plugin market',
    'El módulo de finanzas no existe; descárguelo del mercado de complementos',
  ],
  [
    '消息模块不存在，请在插件市场中下载',
    '消息模塊不存在，請在插件市場中下載',
    'The message module is missing, please download it from the plugin market',
    'El módulo de mensajes no existe; descárguelo del mercado de complementos',
  ],
  ['选择语言', '選擇語言', 'Select language', 'Seleccionar idioma'],
  ['插件 / 模块', '插件 / 模塊', 'Plugins / Modules', 'Complementos / Módulos'],
  ['演示', '演示', 'Demo', 'Demostración'],
  ['官网', '官網', 'Official website', 'Sitio web oficial'],
  ['系统', '系統', 'System', 'Sistema'],
  ['我的', '我的', 'Me', 'Mi cuenta'],
]

/**
 * Keys match only as whole strings, so '已取消支付' ('Payment cancelled') is unrelated to '取消支付'
 * ('Cancel payment') in the controls group.
 */
const SERVICE: Row[] = [
  ['服务异常', '服務異常', 'Service exception', 'Error en el servicio'],
  [
    '请在微信浏览器中打开',
    '請在微信瀏覽器中打開',
    'Please open this in the WeChat browser',
    'Ábralo en el navegador de WeChat',
  ],
  ['已取消支付', '已取消支付', 'Payment cancelled', 'Pago cancelado'],
  ['支付失败', '支付失敗', 'Payment failed', 'Error en el pago'],
]

/**
 * lazy.ts declares the same literal for itself, because it imports only types from this module
 * statically and loads the values on demand. The two must stay equal: in the source locale the
 * lazy translator strips the prefix without ever loading this table, and its titles have to match
 * those built here.
 */
const PAGE_PREFIX = 'page.'

/**
 * Only the key carries the prefix; the translated cells are the finished titles. The source title
 * is derived by `sourceText`. A locale without a table gets the key back whole, so 'page.设置' comes
 * out with its prefix.
 */
const PAGE_TITLES: Row[] = [
  ['page.设置', '設置', 'Settings', 'Configuración'],
  ['page.编辑', '編輯', 'Edit', 'Editar'],
  ['page.关于我们', '關於我們', 'About us', 'Sobre nosotros'],
]

/** The application's own description; no screen shows it. */
export const DESCRIPTION_KEY = '会理石榴产地直采，连接果农、买家、飞手与采果工'

/**
 * The key is the exported constant, so code that looks the description up follows any rewording of
 * it. The row counts towards the catalogue's size like any other.
 */
const DESCRIPTION: Row[] = [
  [
    DESCRIPTION_KEY,
    '會理石榴產地直採，連接果農、買家、飛手與採果工',
    'Huili pomegranates straight from the orchard, linking farmers, buyers, drone pilots and pickers',
    'Granadas de Huili directas del huerto, que unen a agricultores, compradores, pilotos de drones y recolectores',
  ],
]

/**
 * The groups add up to 44 + 49 + 29 + 4 + 3 + 1 = 130 rows. Keys must be unique across all of
 * them: `Object.fromEntries` keeps the last value for a repeated key, so a duplicate would
 * silently replace the earlier translation and leave the tables one entry short. The order of the
 * groups becomes the key order of the tables.
 */
const ROWS: Row[] = [...CONTROLS, ...ACCOUNT, ...PERSONAL, ...SERVICE, ...PAGE_TITLES, ...DESCRIPTION]

/**
 * Cuts the prefix only at the start of a key: 'page.编辑' becomes '编辑', while '编辑' or a key with the
 * prefix further in would come back unchanged.
 */
function sourceText(key: string): string {
  return key.startsWith(PAGE_PREFIX) ? key.slice(PAGE_PREFIX.length) : key
}

/**
 * Pairs each key with one cell of its row: `table(2)` turns ['取消', '取消', 'Cancel', 'Cancelar']
 * into the entry '取消': 'Cancel'. Column 0 is ruled out by the type because it is the key itself.
 * `ROWS` must be initialised before the first call, so `MESSAGES` has to stay below it.
 */
function table(column: 1 | 2 | 3): MessageTable {
  return Object.fromEntries(ROWS.map((row) => [row[0], row[column]]))
}

/**
 * All four tables are built once, when the module loads. The source table takes the 130 row keys
 * plus the 7 input prompts, 137 in all; the others hold the 130 rows, which is why a prompt falls
 * back to its key there. A new `Locale` member fails to compile until it has a table here, but
 * `TRANSLATED` in lazy.ts needs it too: the check there only rejects unknown locales, and one left
 * out would show bare keys in the lazy translator.
 */
export const MESSAGES: Readonly<Record<Locale, MessageTable>> = {
  'zh-Hans': Object.fromEntries(
    [...ROWS.map((row) => row[0]), ...INPUT_PROMPTS].map((key) => [key, sourceText(key)]),
  ),
  'zh-Hant': table(1),
  en: table(2),
  es: table(3),
}
