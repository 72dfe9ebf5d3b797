import { SHELF_ON_SALE } from './orders'
import { prepared, type DB } from './sqlite'
import { pageTotal } from './totals'

/**
 * The goods on sale that match a search, in the market's order (most sold first, then newest):
 * exactly those whose name, origin or description contains the keyword as LIKE finds it. The
 * two-character pieces kept in trade_goods_grams (see the market domain) narrow the rows the
 * LIKE is run on, so a search costs about the same on 200 goods and on 20,000.
 */
export interface GoodsFilter {
  keyword?: string
  categoryId?: number
  origin?: string
  priceMin?: number
  priceMax?: number
}

/** A piece held by fewer goods than this drives the search from those goods. */
const RARE = 300
/** For a keyword whose pieces are all common, the first goods in order are tried first. */
const SCAN_FIRST = 2000

const ORDER = 'ORDER BY g.sold DESC, g.id DESC'
const escapeLike = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
/** The folding LIKE does: ASCII letters only. */
const foldAscii = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())

interface Piece {
  sql: string
  args: string[]
}

/** The index pieces every match holds: each character pair (a lone character: pairs it starts). */
function piecesOf(keyword: string): Piece[] {
  const chars = Array.from(foldAscii(keyword))
  if (chars.length === 1) {
    const c = chars[0]!
    const code = c.codePointAt(0)!
    if (code >= 0x10ffff) return [{ sql: 'gram >= ?', args: [c] }]
    return [{ sql: 'gram >= ? AND gram < ?', args: [c, String.fromCodePoint(code + 1)] }]
  }
  const grams = [...new Set(chars.slice(1).map((c, i) => chars[i]! + c))]
  // a few spread over the keyword narrow as well as all of them
  const picked =
    grams.length <= 4 ? grams : [0, 1, 2, 3].map((i) => grams[Math.round((i * (grams.length - 1)) / 3)]!)
  return [...new Set(picked)].map((g) => ({ sql: 'gram = ?', args: [g] }))
}

/** Goods holding the piece, with the few whose texts are too long to be indexed. */
const holders = (p: Piece) =>
  `SELECT goods_id FROM trade_goods_grams WHERE ${p.sql} UNION SELECT goods_id FROM trade_goods_grams WHERE gram = ''`

export function searchGoods<Row>(
  db: DB,
  f: GoodsFilter,
  limit: number,
  offset: number,
): { rows: Row[]; total: number } {
  const where = ['g.shelf_status = ?']
  const args: unknown[] = [SHELF_ON_SALE]
  if (f.categoryId) {
    where.push('g.category_id = ?')
    args.push(f.categoryId)
  }
  if (f.priceMin !== undefined) {
    where.push('g.price_fen >= ?')
    args.push(f.priceMin)
  }
  if (f.priceMax !== undefined) {
    where.push('g.price_fen <= ?')
    args.push(f.priceMax)
  }
  // the text checks, run on the rows the index leaves
  const text: string[] = []
  const textArgs: unknown[] = []
  if (f.keyword) {
    text.push(
      "(g.name LIKE ? ESCAPE '\\' OR g.origin LIKE ? ESCAPE '\\' OR g.description LIKE ? ESCAPE '\\')",
    )
    const k = escapeLike(f.keyword)
    textArgs.push(k, k, k)
  }
  if (f.origin) {
    text.push("g.origin LIKE ? ESCAPE '\\'")
    textArgs.push(escapeLike(f.origin))
  }
  const all = [...where, ...text].join(' AND ')
  const allArgs = [...args, ...textArgs]

  // the rows are Row for "g.*"; for "g.id" only their number is read
  type Query = (columns: string, n: number, skip: number) => Row[]
  let query: Query = (columns, n, skip) =>
    prepared<Row>(db, `SELECT ${columns} FROM trade_goods g WHERE ${all} ${ORDER} LIMIT ? OFFSET ?`).all(
      ...allArgs,
      n,
      skip,
    )

  if (f.keyword) {
    const pieces = piecesOf(f.keyword)
    const counted = pieces.map((p) => ({
      p,
      // a COUNT(*) always answers one row
      n: prepared<{ n: number }>(
        db,
        `SELECT COUNT(*) AS n FROM (SELECT 1 FROM trade_goods_grams WHERE ${p.sql} LIMIT ${RARE})`,
      ).get(...p.args)!.n,
    }))
    const rarest = counted.reduce((a, b) => (b.n < a.n ? b : a))
    if (rarest.n < RARE) {
      // few candidates: look each up and sort them
      query = (columns, n, skip) =>
        prepared<Row>(
          db,
          `SELECT ${columns} FROM (${holders(rarest.p)}) c CROSS JOIN trade_goods g ON g.id = c.goods_id
           WHERE ${all} ${ORDER} LIMIT ? OFFSET ?`,
        ).all(...rarest.p.args, ...allArgs, n, skip)
    } else {
      // common pieces: the first goods in order usually fill the page; if they do not, walk the
      // order with every piece's goods as a filter
      const probe = pieces.map((p) => `g.id IN (${holders(p)})`).join(' AND ')
      const probeArgs = pieces.flatMap((p) => p.args)
      query = (columns, n, skip) => {
        // the inner query's LIMIT keeps it a co-routine, so its rows arrive in its order and the
        // outer LIMIT stops reading them early (a test compares every page with the plain query)
        const head = prepared<Row>(
          db,
          `SELECT ${columns.replace(/g\./g, 'h.')} FROM (SELECT ${columns === 'g.*' ? '*' : 'g.id, g.sold, g.name, g.origin, g.description'}
             FROM trade_goods g WHERE ${where.join(' AND ')}
             ${ORDER} LIMIT ${SCAN_FIRST}) h WHERE ${text.join(' AND ').replace(/g\./g, 'h.')}
           LIMIT ? OFFSET ?`,
        ).all(...args, ...textArgs, n, skip)
        if (head.length === n) return head
        return prepared<Row>(
          db,
          `SELECT ${columns} FROM trade_goods g WHERE ${all} AND ${probe} ${ORDER} LIMIT ? OFFSET ?`,
        ).all(...allArgs, ...probeArgs, n, skip)
      }
    }
  }

  const rows = query('g.*', limit, offset)
  const total = pageTotal(rows.length, limit, offset, (cap) => query('g.id', cap, 0).length)
  return { rows, total }
}
