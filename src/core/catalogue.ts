/**
 * The backend's operations, one row each: [method, open (served without sign-in), summary].
 * The client builds `service` from this table and the local backend mounts its routes from it,
 * so a path or method can never differ between the two.
 */
import { EXTENSION_TABLE } from './catalogue-extension'

/**
 * Lower case on purpose: rows, entries and descriptors all carry these exact literals, so 'GET' in
 * a row fails the type check.
 */
export type HttpMethod = 'get' | 'post'
/**
 * The members are read by position, both in listOperations and in buildCatalogue, so a change of
 * order here has to be made in both destructurings and in all rows.
 */
export type OperationRow = readonly [method: HttpMethod, open: boolean, summary: string]
/** module → entity → op → row */
export type OperationTable = Record<string, Record<string, Record<string, OperationRow>>>

/**
 * `satisfies` checks the shape of the rows but keeps the literal module, entity and operation
 * names. With an annotation `: OperationTable` the keys would widen to string, and OperationKey
 * would then accept any text with two dots in it.
 */
export const CATALOGUE_TABLE = {
  base: {
    comm: {
      uploadMode: ['get', false, '文件上传模式'],
      upload: ['post', false, '文件上传'],
      param: ['get', true, '参数配置'],
      eps: ['get', true, '实体信息与路径'],
    },
  },
  dict: {
    info: {
      types: ['get', true, '获得所有字典类型'],
      data: ['post', true, '获得字典数据'],
    },
  },
  drone: {
    pilot: {
      register: ['post', false, '飞手信息登记'],
      mine: ['get', false, '我的飞手资料'],
      info: ['get', false, '单个信息'],
    },
    task: {
      updateOne: ['post', false, '农户修改任务'],
      cancelOne: ['post', false, '农户取消任务'],
      finish: ['post', false, '完成任务'],
      create: ['post', false, '农户创建无人机任务'],
      pilots: ['get', false, '可用飞手列表'],
      start: ['post', false, '开始任务'],
      mine: ['get', false, '我的任务'],
      info: ['get', false, '单个信息'],
      page: ['post', false, '分页查询'],
      list: ['post', false, '列表查询'],
    },
  },
  farm: {
    plot: {
      geocode: ['get', false, '逆地理编码'],
      mine: ['get', false, '我的地块'],
      list: ['get', false, '地块列表'],
      info: ['get', false, '单个信息'],
    },
  },
  fertilize: {
    device: {
      mine: ['get', false, '我的施肥设备'],
      list: ['post', false, '列表查询'],
      page: ['post', false, '分页查询'],
      info: ['get', false, '单个信息'],
    },
    record: {
      manualAdd: ['post', false, '手动录入施肥记录'],
      batchSync: ['post', false, '批量同步离线施肥记录'],
      recent: ['get', false, '最近施肥记录'],
      list: ['post', false, '列表查询'],
      page: ['post', false, '分页查询'],
      info: ['get', false, '单个信息'],
    },
  },
  harvest: {
    crew: {
      myJoinedCrews: ['get', false, '我加入的队伍'],
      removeMember: ['post', false, '移除成员'],
      subordinates: ['get', false, '可添加的下级采果工'],
      dismissCrew: ['post', false, '解散队伍'],
      createCrew: ['post', false, '创建队伍'],
      crewDetail: ['get', false, '队伍详情'],
      addMember: ['post', false, '添加成员'],
      myCrews: ['get', false, '我的队伍列表'],
      info: ['get', false, '单个信息'],
    },
    task: {
      dailySubmit: ['post', false, '提交当日采摘量'],
      myWorkDone: ['post', false, '标记工作完成'],
      dailyList: ['get', false, '每日采摘记录'],
      updateOne: ['post', false, '农户修改采果任务'],
      cancelOne: ['post', false, '农户取消采果任务'],
      confirm: ['post', false, '接单/拒单'],
      workers: ['get', false, '可用采果工'],
      finish: ['post', false, '完成采摘'],
      create: ['post', false, '农户创建采果任务'],
      start: ['post', false, '开始采摘'],
      list: ['post', false, '任务列表'],
      mine: ['get', false, '我的任务'],
      hall: ['get', false, '任务大厅'],
      info: ['get', false, '单个信息'],
      page: ['post', false, '分页查询'],
    },
    worker: {
      bindParent: ['post', false, '绑定上级'],
      register: ['post', false, '采果工信息登记'],
      myTeam: ['get', false, '我的团队'],
      mine: ['get', false, '我的采果工资料'],
      info: ['get', false, '单个信息'],
    },
  },
  hotUpdate: {
    hotUpdate: {
      check: ['get', false, '检查更新'],
    },
  },
  logistics: {
    info: {
      timeline: ['get', false, '物流轨迹'],
      progress: ['post', false, '推进物流状态'],
      stats: ['get', false, '物流统计'],
      mine: ['get', false, '我的物流单'],
      info: ['get', false, '单个信息'],
    },
  },
  message: {
    info: {
      unreadCount: ['get', false, '未读消息数'],
      markAllRead: ['post', false, '全部标记已读'],
      markRead: ['post', false, '标记已读'],
      mine: ['get', false, '我的消息列表'],
      page: ['post', false, '分页查询'],
    },
  },
  rebate: {
    rebate: {
      orderShareClick: ['post', false, '订单分享点击返利'],
      shareInfo: ['get', false, '我的分享信息'],
      summary: ['get', false, '我的收益汇总'],
      qrcode: ['get', false, '我的分享二维码'],
      mine: ['get', false, '我的返利明细（分页）'],
      rule: ['get', false, '返利规则'],
      team: ['get', false, '我的下级'],
    },
    withdraw: {
      config: ['get', false, '提现规则'],
      apply: ['post', false, '申请提现'],
      mine: ['get', false, '我的提现记录（分页）'],
    },
  },
  sensor: {
    data: {
      dashboard: ['get', false, '首页 dashboard'],
      latest: ['get', false, '最新数据'],
      trend: ['get', false, '趋势数据'],
      list: ['post', false, '列表查询'],
      page: ['post', false, '分页查询'],
    },
    device: {
      mine: ['get', false, '我的传感器设备'],
      list: ['get', false, '传感器设备列表'],
      info: ['get', false, '单个信息'],
    },
    type: {
      enabled: ['get', false, '获取启用的传感器类型'],
      list: ['post', false, '列表查询'],
    },
  },
  trade: {
    cart: {
      updateQuantity: ['post', false, '修改数量'],
      updateChecked: ['post', false, '切换选中'],
      checkPrice: ['post', false, '价格变动校验'],
      remove: ['post', false, '批量删除'],
      delete: ['post', false, '删除'],
      update: ['post', false, '修改'],
      count: ['get', false, '购物车数量'],
      info: ['get', false, '单个信息'],
      list: ['post', false, '列表查询'],
      page: ['post', false, '分页查询'],
      add: ['post', false, '新增'],
    },
    category: {
      list: ['get', true, '分类列表'],
      all: ['get', true, '所有启用分类'],
    },
    goods: {
      search: ['get', true, '商品搜索'],
      toggleShelf: ['post', false, '上下架商品'],
      recommend: ['get', true, '推荐商品列表'],
      updateOne: ['post', false, '编辑商品'],
      publish: ['post', false, '发布商品'],
      info: ['get', true, '商品详情'],
      mine: ['get', false, '我发布的商品'],
    },
    order: {
      queryPayStatus: ['get', false, '轮询支付状态'],
      expressQuery: ['get', false, '物流轨迹查询（兼容快递+手动）'],
      wxpayNotify: ['post', true, '微信支付回调'],
      statusStat: ['get', false, '订单状态统计'],
      aliNotify: ['post', true, '支付宝支付回调通知'],
      mockPay: ['post', false, '模拟支付'],
      confirm: ['post', false, '确认收货'],
      detail: ['get', false, '订单详情'],
      cancel: ['post', false, '取消订单'],
      place: ['post', false, '下单'],
      stats: ['get', false, '订单统计'],
      mine: ['get', false, '我的订单（分页）'],
      pay: ['post', false, '支付订单'],
    },
  },
  user: {
    address: {
      default: ['get', false, '默认地址'],
      delete: ['post', false, '删除'],
      update: ['post', false, '修改'],
      info: ['get', false, '单个信息'],
      list: ['post', false, '列表查询'],
      page: ['post', false, '分页查询'],
      add: ['post', false, '新增'],
    },
    auth: {
      submit: ['post', false, '提交实名认证'],
      mine: ['get', false, '获取我的实名信息'],
    },
    bind: {
      bindAccount: ['post', false, '绑定账号'],
      bindPhone: ['post', false, '绑定手机号'],
      bindEmail: ['post', false, '绑定邮箱'],
      unbind: ['post', false, '解绑账号'],
      mine: ['get', false, '我的绑定账号列表'],
    },
    comm: {
      userAgreement: ['get', true, '获取用户协议URL（无需登录）'],
      privacyPolicy: ['get', true, '获取隐私政策URL（无需登录）'],
      config: ['get', true, '获取公共配置（无需登录）'],
    },
    device: {
      mine: ['get', false, '我的登录设备列表'],
      kick: ['post', false, '强制下线设备'],
    },
    info: {
      unbindFingerprint: ['post', false, '解绑指纹登录'],
      bindFingerprint: ['post', false, '绑定指纹登录'],
      updatePassword: ['post', false, '更新用户密码'],
      passwordStatus: ['get', false, '密码设置状态'],
      sendResetEmail: ['post', false, '发送重置密码邮箱验证码'],
      resetPassword: ['post', false, '重置密码'],
      updatePerson: ['post', false, '更新用户信息'],
      miniPhoneNew: ['post', false, '小程序手机号（新版 code 换取）'],
      sendResetSms: ['post', false, '发送重置密码短信验证码'],
      setPassword: ['post', false, '首次设置密码'],
      bindParent: ['post', false, '绑定分销上级'],
      bindPhone: ['post', false, '绑定手机号'],
      miniPhone: ['post', false, '绑定小程序手机号'],
      myStats: ['get', false, '我的统计（地块/传感器/摄像头/施肥次数）'],
      person: ['get', false, '获取用户信息'],
      logoff: ['post', false, '注销'],
    },
    login: {
      resetPassword: ['post', true, '重置密码'],
      refreshToken: ['post', true, '刷新token'],
      fingerprint: ['post', true, '指纹登录'],
      miniPhone: ['post', true, '绑定小程序手机号'],
      emailCode: ['post', true, '邮箱验证码'],
      uniPhone: ['post', true, '一键手机号登录'],
      password: ['post', true, '密码登录'],
      register: ['post', true, '账号注册'],
      captcha: ['get', true, '图片验证码'],
      smsCode: ['post', true, '验证码'],
      aliApp: ['post', true, '支付宝APP授权登录'],
      wxApp: ['post', true, '微信APP授权登录'],
      phone: ['post', true, '手机号登录'],
      mini: ['post', true, '小程序登录'],
      mp: ['post', true, '公众号登录'],
    },
    loginLog: {
      mine: ['get', false, '登录日志'],
    },
  },
  voucher: {
    batch: {
      myPage: ['post', false, '我的团购批次列表'],
      detail: ['post', false, '批次详情'],
      export: ['post', false, '导出兑换码Excel'],
    },
    code: {
      byOrder: ['post', false, '根据订单查券码'],
      myPage: ['post', false, '我的提货券列表'],
      detail: ['post', false, '券码详情'],
      redeem: ['post', false, '兑换码领取'],
      gift: ['post', false, '转赠好友（通过手机号）'],
      info: ['get', false, '单个信息'],
      page: ['post', false, '分页查询'],
    },
    goods: {
      info: ['get', false, '单个信息'],
      page: ['post', false, '分页查询'],
    },
    order: {
      confirmPayment: ['post', false, '支付成功后确认发券'],
      exchange: ['post', false, '提货兑换'],
      purchase: ['post', false, '购买提货券'],
      myPage: ['post', false, '我的提货订单列表'],
      info: ['get', false, '单个信息'],
    },
  },
} as const satisfies OperationTable

/** The main catalogue and its extension (`./catalogue-extension`), merged by module and entity. */
export type CatalogueTable = typeof CATALOGUE_TABLE & typeof EXTENSION_TABLE

/**
 * Copies the nesting into new objects, so the source tables are never changed; only the row tuples
 * are shared with them. Tables may meet in the same module, or even the same entity, as long as no
 * operation appears in both.
 */
function mergeTables(...tables: OperationTable[]): OperationTable {
  const out: OperationTable = {}
  for (const table of tables)
    for (const [module, entities] of Object.entries(table))
      for (const [entity, ops] of Object.entries(entities)) {
        // Creates the module and entity objects on first sight and reuses them afterwards. A
        // second table that adds an entity to an existing module therefore extends that module
        // instead of replacing it.
        const target = ((out[module] ??= {})[entity] ??= {})
        for (const [op, row] of Object.entries(ops)) {
          // The merge runs while this module loads, so a duplicate stops the program at import,
          // with the full key in the message. Without the check the later table would silently
          // replace the earlier row, and with it the method or the open flag.
          if (op in target) throw new Error(`operation listed twice: ${module}.${entity}.${op}`)
          target[op] = row
        }
      }
  return out
}

/**
 * Merged once and read by both listOperations and buildCatalogue, which keeps the two views in
 * agreement. The wide OperationTable type is enough for looping over entries; the literal names
 * live on only in CatalogueTable.
 */
const OPERATIONS: OperationTable = mergeTables(CATALOGUE_TABLE, EXTENSION_TABLE)
/**
 * The keys of an intersection are the keys of both sides, so this holds the main modules and also
 * 'monitor' from the extension.
 */
export type ModuleName = keyof CatalogueTable
/**
 * `& string` drops the number and symbol keys that keyof may admit for a generic M, which lets the
 * name be used in the template literal of OperationKey.
 */
export type EntityName<M extends ModuleName> = keyof CatalogueTable[M] & string
export type OperationName<M extends ModuleName, E extends EntityName<M>> = keyof CatalogueTable[M][E] & string

/** "module.entity.op" of every catalogued operation: the key of `ApiTypes`, of `service` calls and of the backend's handlers. */
export type OperationKey = {
  /**
   * Each mapped type is indexed by its own keys, which turns the nested object into a flat union.
   * Going through M and E one at a time pairs an operation only with its own entity:
   * 'dict.info.types' is a key, while 'dict.info.mine' is not, although other entities do have a
   * `mine`.
   */
  [M in ModuleName]: { [E in EntityName<M>]: `${M}.${E}.${OperationName<M, E>}` }[EntityName<M>]
}[ModuleName]

/**
 * One searchable field of an entity. `length` is text, not a number: '64' for codePlain and ''
 * where none is given. `defaultValue` and `dict` are absent, not null, on fields that have
 * neither.
 */
export interface SearchField {
  propertyName: string
  type: string
  length: string
  comment: string
  nullable: boolean
  defaultValue?: number
  dict?: string[]
  source: string
}

/**
 * buildCatalogue fills in all three lists, with an empty one where nothing is described, so
 * readers of its result can loop over them without a presence check.
 */
export interface SearchDescriptor {
  fieldEq: SearchField[]
  fieldLike: SearchField[]
  keyWordLikeFields: SearchField[]
}

/**
 * The address is split in two: `prefix` holds the entity part with its leading slash and `path`
 * the operation part with its own, so the two join without a separator. `dts` is typed to hold no
 * entries.
 */
export interface OperationDescriptor {
  method: HttpMethod
  path: string
  summary: string
  dts: Record<string, never>
  tag: string
  prefix: string
  ignoreToken: boolean
}

/**
 * Operations sit beside the fixed members in one object, so the index signature has to admit the
 * types of those members too, and a reader must narrow what it looks up by name. `search` is a
 * union because an operation of that name takes the same slot, as in trade.goods.
 */
export interface EntityRecord {
  namespace: string
  permission: Record<string, string>
  search: SearchDescriptor | OperationDescriptor
  [op: string]: OperationDescriptor | SearchDescriptor | Record<string, string> | string
}

export type EndpointCatalogue = Record<string, Record<string, EntityRecord>>

/**
 * `extra` is spread last so that it can override the defaults before it: codePlain replaces the
 * empty length with '64', and productOrigin turns nullable to true.
 */
const field = (
  propertyName: string,
  type: string,
  comment: string,
  source: string,
  extra: Partial<SearchField> = {},
): SearchField => ({ propertyName, type, length: '', comment, nullable: false, source, ...extra })

/**
 * Keyed by "module.entity" with a dot, exactly as buildCatalogue composes the lookup. The key type
 * is plain string, so the compiler won't notice a misspelt one; the entity would just get empty
 * lists. Entities with no searchable fields need no entry.
 */
const SEARCH_FIELDS: Record<string, Partial<SearchDescriptor>> = {
  'fertilize.record': {
    fieldEq: [
      field('fertilizerType', 'number', '肥料类型', 'a.fertilizerType', {
        defaultValue: 0,
        dict: ['有机肥', '化肥', '生物肥', '复合肥', '叶面肥', '其他'],
      }),
      field('method', 'number', '施肥方式', 'a.method', {
        defaultValue: 0,
        dict: ['撒施', '沟施', '穴施', '喷施', '滴灌', '其他'],
      }),
      field('plotId', 'number', '地块ID', 'a.plotId'),
    ],
  },
  'message.info': {
    fieldEq: [
      field('type', 'number', '消息类型', 'a.type', {
        defaultValue: 0,
        dict: ['系统通知', '报警通知', '订单通知', '物流通知', '任务通知', '其他'],
      }),
      field('status', 'number', '消息状态', 'a.status', {
        defaultValue: 0,
        dict: ['未发送', '已发送', '已读', '发送失败'],
      }),
    ],
    keyWordLikeFields: [
      field('title', 'string', '消息标题', 'a.title'),
      field('content', 'text', '消息内容', 'a.content'),
    ],
  },
  'voucher.code': {
    keyWordLikeFields: [field('codePlain', 'varchar', '券码(明文)', 'a.codePlain', { length: '64' })],
  },
  'voucher.goods': {
    fieldEq: [
      field('shelfStatus', 'number', '上下架 0-下架 1-上架', 'a.shelfStatus', { defaultValue: 0 }),
      field('type', 'number', '类型 0=普通 1=企业团购', 'a.type', { defaultValue: 0 }),
    ],
    keyWordLikeFields: [
      field('productName', 'string', '品名', 'product.name'),
      field('productOrigin', 'string', '产地', 'product.origin', { nullable: true }),
    ],
  },
}

/** One flat row per operation, for code that walks every operation (the backend's router). */
export interface OperationEntry {
  /** "module.entity.op" */
  key: OperationKey
  module: string
  entity: string
  op: string
  /**
   * 'app/module/entity' without a leading slash, for example 'app/trade/cart'; code that needs an
   * absolute path has to add the slash.
   */
  namespace: string
  method: HttpMethod
  /**
   * True when the operation is served without sign-in; buildCatalogue passes the same flag on as
   * `ignoreToken`.
   */
  open: boolean
  summary: string
}

/**
 * Returns a new array of new entries on each call, so a caller may sort or filter it freely. The
 * order follows the tables: it starts with base.comm.uploadMode and ends with the monitor.camera
 * operations, because the extension is merged last.
 */
export function listOperations(): OperationEntry[] {
  const out: OperationEntry[] = []
  for (const [module, entities] of Object.entries(OPERATIONS)) {
    for (const [entity, ops] of Object.entries(entities)) {
      for (const [op, row] of Object.entries(ops)) {
        const [method, open, summary] = row
        // Object.entries gives plain strings, hence the cast on `key`. It holds because OPERATIONS
        // is merged from the same two tables that OperationKey is derived from; a further table
        // passed to mergeTables must also join CatalogueTable.
        out.push({
          key: `${module}.${entity}.${op}` as OperationKey,
          module,
          entity,
          op,
          namespace: `app/${module}/${entity}`,
          method,
          open,
          summary,
        })
      }
    }
  }
  return out
}

/** The catalogue in its descriptive form: entities with namespace, permission, search and operation descriptors. */
export function buildCatalogue(): EndpointCatalogue {
  // The records are built anew on each call, but filled search lists come by reference from
  // SEARCH_FIELDS, so a change made to one of them would show up in later catalogues too.
  const catalogue: EndpointCatalogue = {}
  for (const [module, entities] of Object.entries(OPERATIONS)) {
    // `mod` and catalogue[module] are the same object, so the entities stored through `mod` below
    // land in the result.
    const mod: Record<string, EntityRecord> = (catalogue[module] = {})
    for (const [entity, ops] of Object.entries(entities)) {
      const namespace = `app/${module}/${entity}`
      // Goes into the record while still empty and is filled through this reference in the loop
      // below.
      const permission: Record<string, string> = {}
      // The empty object stands in for an entity without search fields, which lets the `?? []`
      // fallbacks below work without a separate case.
      const fields = SEARCH_FIELDS[`${module}.${entity}`] ?? {}
      // The fixed members are set before the operations are added, and this order matters: for
      // trade.goods the loop replaces the search lists with the descriptor of its `search`
      // operation. An operation named `namespace` or `permission` would overwrite those members in
      // the same way, so avoid these names.
      const record: EntityRecord = {
        namespace,
        permission,
        search: {
          fieldEq: fields.fieldEq ?? [],
          fieldLike: [],
          keyWordLikeFields: fields.keyWordLikeFields ?? [],
        },
      }
      for (const [op, row] of Object.entries(ops)) {
        const [method, open, summary] = row
        // Permissions are joined with colons where operation keys use dots: trade.cart.add gives
        // 'trade:cart:add'.
        permission[op] = `${module}:${entity}:${op}`
        // For trade.goods.search this yields prefix '/app/trade/goods' and path '/search',
        // together '/app/trade/goods/search', with ignoreToken true because its row is open.
        record[op] = {
          method,
          path: `/${op}`,
          summary,
          dts: {},
          tag: '',
          prefix: `/${namespace}`,
          ignoreToken: open,
        }
      }
      // Set for each entity, whether or not it has a `search` operation. Where it has one, as in
      // trade.goods, the loop has already stored the same text and nothing changes.
      permission.search = `${module}:${entity}:search`
      mod[entity] = record
    }
  }
  return catalogue
}
