/*
 * Pins which defect rule wins for a given category and description, and when its suggestion may be
 * adopted. The table sends each case through `ruleAnalyser.analyse` with one photo, because a
 * count of zero ends the analysis before a rule is scored. The other tests cover that early exit,
 * the honesty and repeatability of the output, and the form of the clauses in `RULES`.
 */
import { describe, it, expect } from 'vitest'
import { APPLY_CONFIDENCE, RULES, ruleAnalyser, type AnalysisInput } from './aiAnalyser'

/**
 * The default place contains no word of a rule, so in the table only the description and the
 * category move the score.
 */
const input = (description: string, category = '', place = 'A栋 1F', photoCount = 1): AnalysisInput => ({ category, description, place, photoCount })

describe('the rule analyser', () => {
  // [description, category, kind or no_match, clause (or null for a hint-only kind), may be adopted]
  const table: Array<[string, string, string, string | null, boolean]> = [
    ['中庭墙面抹灰空鼓，敲击有空响', '公区装饰', '抹灰空鼓、脱层', 'GB 50210-2018 第 4.2.4 条', true],
    ['局部空鼓，敲击有空响', '', '抹灰空鼓、脱层', 'GB 50210-2018 第 4.2.4 条', false],
    ['1F 中庭地面石材空鼓，面积约 2㎡', '公区装饰', '地面面层空鼓、开裂', 'GB 50209-2010 第 5.3.6 条', true],
    ['三层楼板底部露筋，局部蜂窝', '主体结构', '混凝土露筋、蜂窝、孔洞', 'GB 50204-2015 第 8.2.1 条', true],
    ['走廊墙面涂料起皮、透底', '公区装饰', '涂饰漏涂、起皮', 'GB 50210-2018 第 12.2.3 条', true],
    ['屋面卷材搭接处渗漏，雨后积水', '防水工程', '屋面渗漏、积水', 'GB 50207-2012 第 6.2.11 条', true],
    ['卫生间给水管道接口渗漏', '给排水', '给水管道渗漏', 'GB 50242-2002 第 4.2.1 条', true],
    ['中庭吊顶喷淋支管穿越处套管缺失', '消防设施', '穿墙、穿楼板套管缺失', 'GB 50242-2002 第 3.3.13 条', true],
    ['吊顶喷头被刷上涂料', '消防设施', '喷头被涂覆、改动', 'GB 50261-2017 第 5.2.2 条', true],
    ['B1 超市区消防喷淋头被货架遮挡，喷洒范围不足', '消防设施', '喷头被遮挡', null, false],
    ['中庭消防栓箱门被装饰板挡住，无法完全开启', '消防设施', '消火栓箱被遮挡', null, false],
    ['强电井配电箱箱门未做接地跨接', '强弱电', '配电箱柜接地不可靠', 'GB 50303-2015 第 5.1.1 条', true],
    ['走廊筒灯松动，用木楔固定', '强弱电', '灯具固定不牢', 'GB 50303-2015 第 18.1.1 条', true],
    ['东入口地弹门闭门器漏油', '公区装饰', 'no_match', null, false],
    ['', '', 'no_match', null, false],
  ]
  it.each(table)('%s (%s) → %s', async (description, category, kind, clause, applicable) => {
    const a = await ruleAnalyser.analyse(input(description, category))
    // An unmatched issue has no tags, so this branch must return before `tags[0]` is read below.
    if (kind === 'no_match') {
      expect(a).toMatchObject({ match_state: 'no_match', tags: [], std: null, applicable: false, severity: null })
      return
    }
    expect(a.match_state).toBe('detected')
    // Tags come sorted by confidence. The stone floor row scores 0.9 from three words (空鼓, 地面, 石材)
    // over two groups plus a hint, and so beats plaster at 0.8.
    expect(a.tags[0].label).toBe(kind)
    expect(a.std ? `${a.std.code} ${a.std.clause}` : null).toBe(clause)
    expect(a.applicable).toBe(applicable)
    // Both halves matter: 空鼓 with no hint stays at 0.6 and is not adoptable though it has a
    // clause, while the sprinkler behind shelves reaches 0.9 but has none.
    expect(a.applicable).toBe(!!a.std && a.tags[0].confidence >= APPLY_CONFIDENCE)
    expect(a.severity !== null).toBe(applicable)
  })

  it('answers unusable for an issue without a photo, whatever the text says', async () => {
    // With a photo this text would score 0.8 and be adoptable, so the zero count alone causes the
    // refusal.
    const a = await ruleAnalyser.analyse(input('中庭墙面抹灰空鼓', '公区装饰', '', 0))
    expect(a).toMatchObject({ match_state: 'unusable', tags: [], std: null, applicable: false })
  })

  it('says in its own output that it reads texts, not the photo, and is the same for the same issue', async () => {
    const a = await ruleAnalyser.analyse(input('墙面空鼓', '公区装饰'))
    expect(a.engine).toMatch(/^rules/)
    expect(a.ai_note).toContain('规则')
    expect(a.ai_note).toContain('未对照片做图像识别')
    expect(await ruleAnalyser.analyse(input('墙面空鼓', '公区装饰'))).toEqual(a)
  })

  it('cites each clause with a standard number and year, a clause number and a requirement', () => {
    for (const r of RULES) {
      // Rules without a clause only give hints, so they have nothing to cite.
      if (!r.std) continue
      expect(r.std.code).toMatch(/^GB 50\d{3}-(19|20)\d{2}$/)
      // At least one dotted part is required: 第 5.3.6 条 passes, a bare 第 5 条 does not.
      expect(r.std.clause).toMatch(/^第 \d+(\.\d+)+ 条$/)
      expect(r.std.requirement.length).toBeGreaterThan(10)
    }
  })
})
