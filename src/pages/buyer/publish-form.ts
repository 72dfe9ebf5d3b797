/** The publish form's fields and checks, apart from the screen. */
import type { Goods } from '@/core/api/market'
import type { GoodsForm } from '@/core/api/sales'

export const MAX_PICTURES = 9

export interface PublishForm {
  name: string
  price: string
  stock: string
  unit: string
  categoryId: number
  images: string[]
  origin: string
  description: string
}

export const emptyForm = (): PublishForm => ({
  name: '',
  price: '',
  stock: '',
  unit: '斤',
  categoryId: 0,
  images: [],
  origin: '',
  description: '',
})

const text = (v: unknown) => (v === undefined || v === null || v === 0 || v === '0' ? '' : String(v))

/** A stored listing copied into the form (a stock of 0 comes back empty and must be typed again). */
export function formOf(g: Goods): PublishForm {
  return {
    name: text(g.name),
    price: text(g.price),
    stock: text(g.stock),
    unit: g.unit || '斤',
    categoryId: g.categoryId ?? 0,
    images: Array.isArray(g.images) ? [...g.images] : [],
    origin: text(g.origin),
    description: text(g.description),
  }
}

/** The first refusal of the form, in the order the user reads it; undefined when it may be sent. */
export function formProblem(f: PublishForm): string | undefined {
  if (!f.name.trim()) return '请输入商品标题'
  const price = Number(f.price)
  if (!f.price.trim() || !Number.isFinite(price) || price <= 0) return '请输入有效单价'
  const stock = Number(f.stock)
  if (!f.stock.trim() || !Number.isFinite(stock) || stock < 0) return '请输入库存'
  if (f.images.length === 0) return '请至少上传 1 张图片'
  if (!f.origin.trim()) return '请输入产地'
  return undefined
}

export const toSend = (f: PublishForm): GoodsForm => ({
  name: f.name.trim(),
  price: Number(f.price),
  stock: Number(f.stock),
  unit: f.unit,
  categoryId: f.categoryId,
  origin: f.origin.trim(),
  description: f.description,
  images: [...f.images],
})
