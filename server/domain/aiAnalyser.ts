// What an analysis of a new issue answers, and the analyser the service ships with:
// a deterministic, rule-based one that reads the category, the description and the
// place, never the pixels. It says so in its own output. A model service can take
// its place later by implementing `Analyser`.

export interface AnalysisInput {
  category: string
  description: string
  /** Building, floor, area and shop or room, as one text. */
  place: string
  /** How many problem photos the issue has. */
  photoCount: number
}

export interface StandardClause {
  code: string
  name: string
  clause: string
  requirement: string
}

export interface AnalysisTag {
  label: string
  confidence: number
  evidence: string
}

export interface Analysis {
  engine: string
  match_state: 'detected' | 'no_match' | 'unusable'
  summary: string
  ai_note: string
  tags: AnalysisTag[]
  std: StandardClause | null
  /** Severity the suggestion back-fills, when it may be adopted. */
  severity: string | null
  /** Confident enough, and with a clause, to be adopted in one tap. */
  applicable: boolean
}

export interface Analyser {
  readonly engine: string
  analyse(input: AnalysisInput): Analysis | Promise<Analysis>
}

// ---- National acceptance standards the rules cite ---------------------------------
// Requirements are short paraphrases, not the standards' own wording.

const GB50204 = { code: 'GB 50204-2015', name: '混凝土结构工程施工质量验收规范' }
const GB50207 = { code: 'GB 50207-2012', name: '屋面工程质量验收规范' }
const GB50209 = { code: 'GB 50209-2010', name: '建筑地面工程施工质量验收规范' }
const GB50210 = { code: 'GB 50210-2018', name: '建筑装饰装修工程质量验收标准' }
const GB50242 = { code: 'GB 50242-2002', name: '建筑给水排水及采暖工程施工质量验收规范' }
const GB50261 = { code: 'GB 50261-2017', name: '自动喷水灭火系统施工及验收规范' }
const GB50303 = { code: 'GB 50303-2015', name: '建筑电气工程施工质量验收规范' }

export interface Rule {
  kind: string
  /** Every group needs at least one of its words in the description or place. */
  need: string[][]
  /** Words of the category (or place) that make the kind more likely. */
  hints: string[]
  severity: 'critical' | 'high' | 'medium' | 'low'
  /** No clause: the kind is shown as a hint only. */
  std: StandardClause | null
}

export const RULES: readonly Rule[] = [
  {
    kind: '混凝土露筋、蜂窝、孔洞',
    need: [['露筋', '蜂窝', '孔洞', '夹渣', '疏松', '麻面']],
    hints: ['结构', '混凝土', '主体', '梁', '柱', '板', '墙'],
    severity: 'high',
    std: {
      ...GB50204,
      clause: '第 8.2.1 条',
      requirement: '现浇结构外观不得有严重缺陷；已出现的须由施工单位提出处理方案，经监理（建设）单位认可后处理，并重新检查验收。',
    },
  },
  {
    kind: '地面面层空鼓、开裂',
    need: [['空鼓', '开裂', '裂缝', '起砂'], ['地面', '地坪', '楼地面', '找平', '面层', '石材', '地砖']],
    hints: ['地面', '地坪', '石材', '装饰'],
    severity: 'medium',
    std: {
      ...GB50209,
      clause: '第 5.3.6 条',
      requirement: '面层与下一层须结合牢固，不得空鼓、开裂；局部空鼓每处不大于 400 cm²，每自然间或标准间不多于 2 处。',
    },
  },
  {
    kind: '抹灰空鼓、脱层',
    need: [['空鼓', '脱层', '爆灰', '起壳', '抹灰开裂', '抹灰裂缝']],
    hints: ['抹灰', '砌体', '墙面', '墙', '装饰'],
    severity: 'medium',
    std: {
      ...GB50210,
      clause: '第 4.2.4 条',
      requirement: '抹灰层与基层之间、各抹灰层之间须粘结牢固，不得脱层、空鼓，面层不得爆灰、开裂。',
    },
  },
  {
    kind: '涂饰漏涂、起皮',
    need: [['漏涂', '透底', '起皮', '掉粉', '流坠', '涂料开裂', '涂层开裂']],
    hints: ['涂饰', '涂料', '油漆', '装饰', '墙面'],
    severity: 'low',
    std: {
      ...GB50210,
      clause: '第 12.2.3 条',
      requirement: '水性涂料涂饰须均匀、粘结牢固，不得漏涂、透底、开裂、起皮和掉粉。',
    },
  },
  {
    kind: '屋面渗漏、积水',
    need: [['渗漏', '漏水', '渗水', '积水', '漏雨'], ['屋面', '屋顶', '天沟', '檐沟', '女儿墙', '卷材']],
    hints: ['屋面', '防水'],
    severity: 'high',
    std: {
      ...GB50207,
      clause: '第 6.2.11 条',
      requirement: '卷材防水层完工后不得有渗漏和积水。',
    },
  },
  {
    kind: '给水管道渗漏',
    need: [['渗漏', '漏水', '滴水', '渗水', '试压'], ['给水', '水管', '管道', '接口', '阀门', '管件']],
    hints: ['给排水', '给水', '水暖'],
    severity: 'high',
    std: {
      ...GB50242,
      clause: '第 4.2.1 条',
      requirement: '室内给水管道须按设计要求做水压试验；设计未注明时，试验压力为工作压力的 1.5 倍且不小于 0.6 MPa，检验中不得渗漏。',
    },
  },
  {
    kind: '穿墙、穿楼板套管缺失',
    need: [['套管']],
    hints: ['给排水', '消防', '管道', '暖通'],
    severity: 'medium',
    std: {
      ...GB50242,
      clause: '第 3.3.13 条',
      requirement: '管道穿墙壁和楼板须设金属或塑料套管；楼板内套管顶部高出装饰地面 20 mm（卫生间、厨房 50 mm），墙内套管两端与饰面平齐。',
    },
  },
  {
    kind: '喷头被涂覆、改动',
    need: [['喷头', '喷淋头'], ['涂料', '油漆', '涂层', '喷漆', '污染', '拆装', '改动']],
    hints: ['消防', '喷淋'],
    severity: 'high',
    std: {
      ...GB50261,
      clause: '第 5.2.2 条',
      requirement: '安装喷头时不得拆装、改动喷头，严禁在喷头和隔热层上加任何装饰性涂层。',
    },
  },
  {
    kind: '喷头被遮挡',
    need: [['喷头', '喷淋'], ['遮挡', '挡住', '覆盖', '货架']],
    hints: ['消防', '喷淋'],
    severity: 'high',
    std: null,
  },
  {
    kind: '消火栓箱被遮挡',
    need: [['消火栓', '消防栓'], ['遮挡', '挡住', '无法打开', '无法开启', '无法完全开启', '堵']],
    hints: ['消防'],
    severity: 'critical',
    std: null,
  },
  {
    kind: '配电箱柜接地不可靠',
    need: [['接地', '跨接', 'PE', '保护导体', '黄绿线'], ['配电箱', '配电柜', '箱体', '柜体', '控制柜', '基础型钢', '箱门']],
    hints: ['电', '强弱电', '机电'],
    severity: 'high',
    std: {
      ...GB50303,
      clause: '第 5.1.1 条',
      requirement: '柜、台、箱的金属框架及基础型钢须与保护导体可靠连接；装有电器的可开启门须用黄绿色绝缘铜芯软线与框架接地端子连接，并有标识。',
    },
  },
  {
    kind: '灯具固定不牢',
    need: [['灯具', '吊灯', '筒灯', '灯箱', '灯'], ['松动', '不牢', '木楔', '塑料塞', '尼龙塞', '晃动', '脱落']],
    hints: ['电', '强弱电', '照明'],
    severity: 'medium',
    std: {
      ...GB50303,
      clause: '第 18.1.1 条',
      requirement: '灯具须固定牢固可靠；在砌体和混凝土结构上严禁用木楔、尼龙塞或塑料塞固定。',
    },
  },
]

const SEVERITY_LABELS: Record<string, string> = { critical: '致命', high: '严重', medium: '一般', low: '轻微' }

/** At least this confidence, and a clause, before a suggestion may be adopted. */
export const APPLY_CONFIDENCE = 0.8

const ENGINE = 'rules-v1'
const HONEST_NOTE = '本结果由规则分析器按问题分类、描述和位置中的关键词得出，未对照片做图像识别，仅供参考。'

interface Scored {
  rule: Rule
  confidence: number
  words: string[]
  hint: string
}

function score(rule: Rule, text: string, context: string): Scored | null {
  const words: string[] = []
  for (const group of rule.need) {
    const hit = group.filter((w) => text.includes(w))
    if (hit.length === 0) return null
    words.push(...hit)
  }
  const uniq = [...new Set(words)]
  const hint = rule.hints.find((h) => context.includes(h)) ?? ''
  const extra = Math.min(2, uniq.length - rule.need.length)
  const confidence = Math.min(0.95, 0.6 + 0.1 * extra + (hint ? 0.2 : 0))
  return { rule, confidence: Math.round(confidence * 100) / 100, words: uniq, hint }
}

function evidence(s: Scored, category: string): string {
  const said = `描述中出现「${s.words.join('」「')}」`
  return s.hint ? `${said}；分类或位置「${category && category.includes(s.hint) ? category : s.hint}」与之相符` : said
}

/** The analyser that runs in this service: keyword rules over the issue's own texts. */
export const ruleAnalyser: Analyser = {
  engine: ENGINE,
  analyse(input: AnalysisInput): Analysis {
    const base = { engine: ENGINE, ai_note: HONEST_NOTE, tags: [], std: null, severity: null, applicable: false }
    if (input.photoCount <= 0) {
      return { ...base, match_state: 'unusable', summary: '该问题没有现场照片，无法进行分析。', ai_note: '规则分析器只分析带有现场照片的问题；本次未做判断。' }
    }
    const text = `${input.description} ${input.place}`
    const context = `${input.category} ${input.place} ${input.description}`
    const found = RULES.map((r) => score(r, text, context))
      .filter((s): s is Scored => s !== null)
      // Highest confidence first; the table's order breaks ties.
      .sort((a, b) => b.confidence - a.confidence)
    if (found.length === 0) {
      return { ...base, match_state: 'no_match', summary: '规则库未匹配到已覆盖的缺陷类型。' }
    }
    const best = found[0]
    const applicable = !!best.rule.std && best.confidence >= APPLY_CONFIDENCE
    const tags = found
      .filter((s, i) => i === 0 || s.rule.kind !== best.rule.kind)
      .slice(0, 2)
      .map((s) => ({ label: s.rule.kind, confidence: s.confidence, evidence: evidence(s, input.category) }))
    const sev = SEVERITY_LABELS[best.rule.severity]
    const summary = best.rule.std
      ? `规则库判断为「${best.rule.kind}」，建议严重度「${sev}」，可参考 ${best.rule.std.code} ${best.rule.std.clause}。`
      : `规则库判断为「${best.rule.kind}」，该类别暂无对应条文，请人工判定。`
    return {
      ...base,
      match_state: 'detected',
      summary,
      tags,
      std: best.rule.std,
      severity: applicable ? best.rule.severity : null,
      applicable,
    }
  },
}
