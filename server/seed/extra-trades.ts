// Which trade does the work of each demo category, so an approved transfer knows whether
// the responsible organisation still does the new category's trade.
import { inTx, type Ctx } from '../context'
import { insertRows } from '../data/seed'
import type { Demo } from './index'

export const CATEGORY_TRADES: Readonly<Record<string, readonly string[]>> = {
  'system:shop:商铺装修': ['装饰装修'],
  'system:shop:商铺机电': ['给排水', '电气', '暖通'],
  'system:shop:招牌门头': ['装饰装修'],
  'system:public:公区装饰': ['装饰装修'],
  'system:public:消防设施': ['消防'],
  'system:public:给排水': ['给排水'],
  'system:public:强弱电': ['电气', '智能化'],
  'system:public:电梯扶梯': ['电梯'],
  'system:civil:主体结构': ['土建'],
  'system:civil:砌体抹灰': ['土建'],
  'system:civil:防水工程': ['土建'],
  'mall:shop:主力店专项': ['装饰装修'],
  'mall:public:中庭美陈': ['装饰装修'],
  'mall:civil:屋面钢结构': ['土建'],
}

export default async function seedTrades(ctx: Ctx, demo: Demo): Promise<void> {
  const rows: Array<{ category_id: number; trade_id: number }> = []
  for (const [key, trades] of Object.entries(CATEGORY_TRADES)) {
    const cat = demo.categories[key]
    if (!cat) continue
    for (const t of trades) if (demo.trades[t]) rows.push({ category_id: cat, trade_id: demo.trades[t] })
  }
  await inTx(ctx, (ctx) => insertRows(ctx.q, 'category_trades', rows, { ignoreTaken: true }))
}
